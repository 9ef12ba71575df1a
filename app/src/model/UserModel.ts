import { asJsonMap, readInt, readText, type JsonMap } from './json';

/** The user that login and registration answer with; the logged-in user. */
export class UserModel {
  userId?: number;
  name?: string;
  email?: string;
  /** An integer here, unlike a listing's contact number. */
  phoneNumber?: number;
  userType?: number;
  /** 1 iOS, 2 any other phone system. */
  deviceType?: number;
  deviceToken?: string;

  static fromJson(map: JsonMap): UserModel {
    return UserModelFromJson(map);
  }
}

export function UserModelFromJson(json: JsonMap): UserModel {
  const map = asJsonMap(json, 'A user');
  const user = new UserModel();
  user.userId = readInt(map, 'userId');
  user.name = readText(map, 'name');
  user.email = readText(map, 'email');
  user.phoneNumber = readInt(map, 'phoneNumber');
  user.userType = readInt(map, 'userType');
  user.deviceType = readInt(map, 'deviceType');
  user.deviceToken = readText(map, 'deviceToken');
  return user;
}
