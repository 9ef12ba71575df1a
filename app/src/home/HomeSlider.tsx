import { SnapSlider } from '../utility/SnapSlider';
import type { _HomeState } from './HomeScreenState';
import { SliderPage } from './SliderPage';

/** How long each page stands before the slider moves on by itself. */
export const AUTOPLAY_MS = 4000;

/** The dashboard's slider of the firm's banners; the page shown is the dashboard's, a tap opens its link. */
export function HomeSlider({ state }: { state: _HomeState }) {
  return (
    <SnapSlider
      block="home-carousel"
      label="Slider"
      pageKeys={state.sliderList.map((entry, index) => String(index) + (entry.image ?? ''))}
      renderPage={(index) => <SliderPage state={state} index={index} />}
      autoplayMs={AUTOPLAY_MS}
      active={state.sliderIndex}
      onPageChanged={(index) => state.onPageChanged(index)}
    />
  );
}
