import type { UserModel } from '../model/UserModel';
import type { ScreenContext } from '../navigation/Navigator';

/**
 * Process-wide state: the logged-in user (set each time the drawer starts) and the context of the screen built
 * last, so code outside the screens (push handling) can navigate.
 */
export const globals: { login_usermodel: UserModel | undefined; context: ScreenContext | undefined } = {
  login_usermodel: undefined,
  context: undefined,
};
