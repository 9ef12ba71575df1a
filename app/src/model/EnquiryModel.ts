import { asJsonMap, readList, readInt, readText, type JsonMap } from './json';

/** One of the member's own enquiries, as My Enquiries lists it. */
export class EnquiryModel {
  enquiryId?: number;
  propertyListId?: number;
  propertTitle?: string;
  address?: string;
  message?: string;
  /** ISO time the firm received it. */
  createdAt?: string;
  /** Whether the firm has answered it. */
  answered = false;

  static fromJson(map: JsonMap): EnquiryModel {
    const json = asJsonMap(map, 'An enquiry');
    const e = new EnquiryModel();
    e.enquiryId = readInt(json, 'enquiryId');
    e.propertyListId = readInt(json, 'propertyListId');
    e.propertTitle = readText(json, 'propertTitle');
    e.address = readText(json, 'address');
    e.message = readText(json, 'message');
    e.createdAt = readText(json, 'createdAt');
    e.answered = json['answered'] === true;
    return e;
  }

  /** A page's "Data": a missing or null list is an empty page; an element that does not decode fails the page. */
  static listFromJson(data: unknown): EnquiryModel[] {
    const list = readList({ Data: data }, 'Data') ?? [];
    return list.map((element) => EnquiryModel.fromJson(asJsonMap(element, 'An enquiry')));
  }
}
