import type { UserModel } from '../model/UserModel';

/** Where the screen built last sits, so code outside the screens (push handling) can navigate. */
export interface ScreenContext {
  readonly routeName: string;
}

export const globals: { login_usermodel: UserModel | undefined; context: ScreenContext | undefined } = {
  login_usermodel: undefined,
  context: undefined,
};
