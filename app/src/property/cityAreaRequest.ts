import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { getApiClient } from '../apis/getApiClient';
import { CityModel } from '../model/CityModel';
import { asJsonMap, readList } from '../model/json';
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
  if (!isCityAreaAnswer(response)) {
    // something answered, so the network is up; but what came is no city list, and the one kept stays
    debugLog('getArea : the answer holds no readable city list');
    CommonFunctions.showShortToast(StringConstant.msg_server_error);
    return;
  }
  debugLog(response);
  AppConstant.city_area_resp = response;
  ScreenState.update(screen, onLoaded);
}

/**
 * Whether the text is the service's envelope with a city list that reads in full, or its refusal. Anything else
 * would replace a good kept answer with one no screen can read.
 */
function isCityAreaAnswer(text: string): boolean {
  const envelope = readEnvelope(text);
  if (envelope === undefined) return false;
  if (!envelope.Result) return true;
  try {
    const cities = readList({ Data: envelope.Data }, 'Data');
    if (cities === undefined) return false;
    for (const city of cities) CityModel.fromJson(asJsonMap(city, 'A city'));
    return true;
  } catch {
    return false;
  }
}
