import { sessionToken } from '../apis/session';
import { parseJsonMap } from '../model/json';
import { UserModel } from '../model/UserModel';
import { openPreferences } from '../platform/preferences';
import { globals } from './globals';
import { debugLog } from './log';

/**
 * The logged-in user for a request that names one. The drawer sets `login_usermodel` when it starts; a screen
 * reached another way (a start link, a tapped notification) before any drawer has started reads the stored
 * login itself, so its requests still carry the user's id.
 */
export async function loginUser(): Promise<UserModel | undefined> {
  if (globals.login_usermodel) return globals.login_usermodel;
  try {
    const prefs = await openPreferences();
    const text = prefs.getString('user_map') ?? '';
    const map = text === '' ? undefined : parseJsonMap(text);
    if (map === undefined) return undefined;
    const user = UserModel.fromJson(map);
    globals.login_usermodel ??= user;
    if (sessionToken.get() === undefined) sessionToken.fromUserMap(text);
    return globals.login_usermodel;
  } catch (error) {
    debugLog('The stored user could not be read : ', String(error));
    return undefined;
  }
}
