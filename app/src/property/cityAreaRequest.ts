import { api } from '../apis/api';
import { getApiClient } from '../apis/getApiClient';
import { AppConstant } from '../utility/AppConstant';
import { CommonFunctions } from '../utility/CommonFunctions';
import { NO_INTERNET_TEXT, type ConnectivityGate } from '../utility/connectivity';
import { debugLog } from '../utility/log';
import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';

/** A screen that starts with the city and area list: the filter and the post form. */
export interface CityAreaScreen extends ScreenState {
  isLoading: boolean;
  readonly connectivity: ConnectivityGate;
}

/**
 * The city and area request both screens open with: the overlay while it is out, a toast that says why
 * nothing came (no network, or the service failed), and the answer kept for the city-list reader. `onLoaded`
 * runs in the rebuild after the answer is kept; a screen closed meanwhile drops the answer.
 */
export async function requestCityAreas(screen: CityAreaScreen, onLoaded: () => void): Promise<void> {
  ScreenState.update(screen, () => {
    screen.isLoading = true;
  });
  const response = await getApiClient.getApiInterface(api.address(api.getArea_url));
  if (!screen.mounted) return;
  ScreenState.update(screen, () => {
    screen.isLoading = false;
  });
  if (response === undefined) {
    CommonFunctions.showShortToast(
      screen.connectivity.isOnline ? StringConstant.msg_server_error : NO_INTERNET_TEXT,
    );
    return;
  }
  debugLog(response);
  AppConstant.city_area_resp = response;
  ScreenState.update(screen, onLoaded);
}
