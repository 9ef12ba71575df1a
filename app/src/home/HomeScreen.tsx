import { IonContent, IonPage } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import { A11y, Autoplay, Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import type { ScreenProps } from '../navigation/Navigator';
import { NetworkPicture } from '../property/NetworkPicture';
import '../property/property.css';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { _HomeState, homeTiles } from './HomeScreenState';
import './home.css';
import { IonIcon } from '../utility/IonIcon';

const AUTOPLAY = { delay: 4000, disableOnInteraction: false };

function SliderCarousel({ state }: { state: _HomeState }) {
  const entries = state.sliderList;
  return (
    <Swiper
      className="home-carousel"
      modules={[Autoplay, Pagination, A11y]}
      autoplay={entries.length > 1 ? AUTOPLAY : false}
      pagination={{ clickable: true }}
      a11y={{ enabled: true }}
      slidesPerView={1}
      onSlideChange={(swiper) => state.onPageChanged(swiper.activeIndex)}
    >
      {entries.map((entry, index) => {
        const address = state.pictureAddress(entry);
        const alt = `Slide ${index + 1} of ${entries.length}`;
        return (
          <SwiperSlide key={String(index) + (entry.image ?? '')} className="home-carousel__page">
            <button type="button" className="home-carousel__tap" onClick={() => void state._onTapItem()}>
              {address ? (
                <NetworkPicture
                  src={address}
                  alt={alt}
                  className="home-carousel__picture"
                  eager={index === 0}
                />
              ) : (
                <div className="network-picture home-carousel__picture" data-phase="failed">
                  <div
                    className="network-picture__overlay"
                    role="img"
                    aria-label={alt + ' could not be loaded'}
                  >
                    <IonIcon icon={imageOutline} className="network-picture__error" aria-hidden="true" />
                  </div>
                </div>
              )}
            </button>
          </SwiperSlide>
        );
      })}
    </Swiper>
  );
}

function buildHomeForm(state: _HomeState) {
  return (
    <div className="home-form">
      {/* The slider's box is there from the first frame, so the tiles below never move when its entries come. */}
      <div className="home-slider">{state.sliderList.length > 0 && <SliderCarousel state={state} />}</div>
      <div className="home-tiles">
        {homeTiles.map((tile) => (
          <button
            key={tile.label}
            type="button"
            className="home-tile"
            style={{ backgroundColor: tile.color }}
            onClick={() => void tile.open(state)}
          >
            <img src={tile.image} alt="" width={45} height={45} />
            <span>{tile.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The dashboard: the drawer's first body, also the route "/Home". */
export function HomeScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _HomeState(screen));
  useLayoutEffect(() => {
    globals.context = screen;
  });
  return (
    <IonPage className="home-screen">
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="home-content">{buildHomeForm(state)}</IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}
