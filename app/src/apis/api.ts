import { settings } from '../settings';

const base_url = settings.base_url;
const api_url = 'api/';

/** The service's addresses: base_url + api_url + an endpoint path; files: base_url + a storage path + the name. */
export const api = {
  base_url,
  api_url,
  login_url: 'user/login',
  register_url: 'user/rej',
  forgotPassword_url: 'user/forgotPassword',
  /** Followed by "/" and the user's id; see `logoutAddress`. */
  logout_url: 'user/logout',
  getSlider_url: 'property/getSlider',
  displayProperty_url: 'property/displayProperty',
  myProperty_url: 'property/myProperty',
  newProject_url: 'property/newProject',
  search_url: 'property/search',
  favoriteList_url: 'property/favoriteList',
  getArea_url: 'property/getArea',
  propertydetail_url: 'property/propertydetail',
  addFavorite_url: 'property/addFavorite',
  insertProperty_url: 'property/insertProperty',
  // one's own listings
  updateProperty_url: 'property/updateProperty',
  withdrawProperty_url: 'property/withdrawProperty',
  markProperty_url: 'property/markProperty',
  renewProperty_url: 'property/renewProperty',
  feedback_url: 'property/feedback',
  /** JSON {"userId", "propertyListId", "message"}; the service adds the member's name and phone. */
  enquire_url: 'property/enquire',
  /** JSON {"userId", "page"}: the member's own enquiries, newest first. */
  myEnquiries_url: 'property/myEnquiries',
  notification_list_url: 'notification/list',
  /** A member's saved searches: form fields as the lists' filter, plus "name" and "savedSearchId". */
  savedSearchSave_url: 'savedSearch/save',
  savedSearchList_url: 'savedSearch/list',
  savedSearchOpen_url: 'savedSearch/open',
  savedSearchRename_url: 'savedSearch/rename',
  savedSearchDelete_url: 'savedSearch/delete',
  /** The one-time code is made, sent and checked by the service: form field "phoneNumber". */
  requestOtp_url: 'user/requestOtp',
  /** Form fields "phoneNumber" and "otp"; a match answers Data {"otpToken": "..."}. */
  verifyOtp_url: 'user/verifyOtp',
  /**
   * Full address of the one-time-code request. The SMS gateway's key stays on the service, so the app asks the
   * service to send the code rather than calling the gateway itself.
   */
  requestOTP_url: base_url + api_url + 'user/requestOtp',
  property_image_url: 'storage/app/property/',
  property_pdf_url: 'storage/app/propertypdf/',
  property_slider_url: 'storage/app/slider/',

  /** base_url + "api/" + the endpoint path. */
  address(endpoint: string): string {
    return base_url + api_url + endpoint;
  },

  /** The logout request names the user in its path. */
  logoutAddress(userId: number): string {
    return base_url + api_url + 'user/logout' + '/' + String(userId);
  },

  /** base_url + a storage path + a file name the service sent. */
  fileAddress(storagePath: string, fileName: string): string {
    return base_url + storagePath + fileName;
  },
} as const;
