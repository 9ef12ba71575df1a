/*
 * Signs a test in through LoginPage and works the slide-in menu of the frame that follows. The
 * other locators hang off root, so they match only inside the shown frame. The menu can be used
 * once that frame is visible, which signIn waits for.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { LoginPage } from './LoginPage.js';

/** The logged-in frame: title bar, bell, slide-in menu and the body below. */
export class DrawerPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly menuButton: Locator;
  readonly bell: Locator;
  readonly menu: Locator;
  readonly body: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page[data-route="/NavigationDrawer"]:not(.ion-page-hidden)');
    this.title = this.root.locator('ion-header ion-title');
    this.menuButton = this.root.getByRole('button', { name: 'Menu', exact: true });
    this.bell = this.root.getByRole('button', { name: /^Notifications/ });
    this.menu = this.root.getByRole('navigation', { name: 'Menu' });
    this.body = this.root.locator('.drawer-body');
  }

  /** Opens the app and signs in as the demo user. */
  async signIn(): Promise<void> {
    const login = new LoginPage(this.page);
    await login.open();
    await login.submit('demo@example.com', 'demo1234');
    await expect(this.root).toBeVisible({ timeout: 20_000 });
  }

  async choose(entry: string): Promise<void> {
    await this.menuButton.click();
    await expect(this.menu).toBeVisible();
    // An exact name keeps a longer entry containing the same words from matching too, which would
    // make the click fail as ambiguous.
    await this.menu.getByRole('button', { name: entry, exact: true }).click();
    await expect(this.menu).toBeHidden();
  }
}
