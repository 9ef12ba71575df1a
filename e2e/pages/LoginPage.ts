import { expect, type Locator, type Page } from '@playwright/test';

/** The login screen as a person sees it: scoped to the page that is shown, since hidden pages stay in the DOM. */
export class LoginPage {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page[data-route="/Login"]:not(.ion-page-hidden)');
    this.email = this.root.getByLabel('Email');
    this.password = this.root.getByLabel('Password');
    this.loginButton = this.root.getByRole('button', { name: /log ?in/i });
  }

  /** Opens the app as a new user does and waits for the splash to hand over to the login screen. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.root).toBeVisible({ timeout: 20_000 });
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  async submit(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.loginButton.click();
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}

/** The preference store on the web keeps its keys in localStorage under Capacitor's prefix. */
export async function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem('CapacitorStorage.' + k), key);
}
