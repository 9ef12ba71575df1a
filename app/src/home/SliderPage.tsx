import { imageOutline } from 'ionicons/icons';
import { NetworkPicture } from '../property/NetworkPicture';
import { IonIcon } from '../utility/IonIcon';
import type { _HomeState } from './HomeScreenState';

/** One page of the slider: its picture, a tap on which opens that entry's link. */
export function SliderPage({ state, index }: { state: _HomeState; index: number }) {
  const entries = state.sliderList;
  const entry = entries[index];
  const address = entry ? state.pictureAddress(entry) : undefined;
  const alt = `Slide ${index + 1} of ${entries.length}`;
  return (
    <button
      type="button"
      className="home-carousel__tap"
      onClick={() => {
        // the page tapped is the one opened, even while the slider is still moving onto it
        state.onPageChanged(index);
        void state._onTapItem();
      }}
    >
      {address ? (
        <NetworkPicture src={address} alt={alt} className="home-carousel__picture" eager={index === 0} />
      ) : (
        <div className="network-picture home-carousel__picture" data-phase="failed">
          <div className="network-picture__overlay" role="img" aria-label={alt + ' could not be loaded'}>
            <IonIcon icon={imageOutline} className="network-picture__error" aria-hidden="true" />
          </div>
        </div>
      )}
    </button>
  );
}
