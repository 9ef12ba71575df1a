import { asJsonMap, readInt, readList, readText, type JsonMap } from './json';

/** One entry of the notification list. */
export class NotificationModel {
  notificationId?: number;
  notificationTitle?: string;
  /** The listing a tap opens. */
  propertyListId?: number;
  notificationDesc?: string;
  propertTitle?: string;

  static fromJson(map: JsonMap): NotificationModel {
    const json = asJsonMap(map, 'A notification');
    const n = new NotificationModel();
    n.notificationId = readInt(json, 'notificationId');
    n.notificationTitle = readText(json, 'notificationTitle');
    n.notificationDesc = readText(json, 'notificationDesc');
    n.propertyListId = readInt(json, 'propertyListId');
    n.propertTitle = readText(json, 'propertTitle');
    return n;
  }

  /** A page's "Data": a missing or null list is an empty page; an element that does not decode fails the page. */
  static listFromJson(data: unknown): NotificationModel[] {
    const list = readList({ Data: data }, 'Data') ?? [];
    return list.map((element) => NotificationModel.fromJson(asJsonMap(element, 'A notification')));
  }
}
