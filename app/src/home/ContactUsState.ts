import type { ScreenContext } from '../navigation/Navigator';
import { urlLauncher } from '../platform/urlLauncher';
import { settings } from '../settings';
import { CommonFunctions } from '../utility/CommonFunctions';
import { debugLog } from '../utility/log';
import { ScreenState } from '../utility/ScreenState';

export const CONTACT_US_TITLE = 'Contact Us';

export function mailAddress(email: string = settings.supportEmail): string {
  return 'mailto:' + email + '?subject=&body=';
}

export function whatsappAddress(number: string = settings.whatsappNumber): string {
  return 'whatsapp://send?phone=' + number;
}

/** Three ways to reach the firm, each through another app of the phone. */
export class _ContactUsState extends ScreenState {
  readonly callNumber = settings.callNumber;
  readonly supportEmail = settings.supportEmail;

  constructor(
    readonly screen: ScreenContext,
    readonly showAppBar: boolean,
  ) {
    super();
  }

  callNow(): Promise<void> {
    const number = CommonFunctions.parseInteger(this.callNumber);
    return CommonFunctions.launchCaller(number ?? NaN);
  }

  _launchEmailNow(): Promise<void> {
    return this.launch(mailAddress(this.supportEmail));
  }

  _whatsappLaunch(): Promise<void> {
    return this.launch(whatsappAddress());
  }

  // A phone that cannot open the address changes nothing on the screen; the reason goes to the debug log.
  private async launch(address: string): Promise<void> {
    const launcher = urlLauncher();
    try {
      if (!(await launcher.canOpen(address))) throw new Error('Could not launch ' + address);
      await launcher.open(address);
    } catch (error) {
      debugLog(error instanceof Error ? error.message : String(error));
    }
  }
}
