export class AppConstant {
  /** Text of the last successful city and area answer; the filter and the post form both refresh it. */
  static city_area_resp = '';
}
