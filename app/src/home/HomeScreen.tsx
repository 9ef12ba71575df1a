/*
 * Draws the dashboard from its state object: the slider on top and a grid of tile buttons below.
 * The state starts loading the slider when it is mounted, and the slider component is drawn only
 * once the list has entries. A tap on a tile passes the state to that tile's open function, which
 * pushes the next screen.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useLayoutEffect } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import '../property/property.css';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { _HomeState, homeTiles } from './HomeScreenState';
import { HomeSlider } from './HomeSlider';
import './home.css';

/**
 * The label is also the React key, so two tiles must not share one. The pictures have an empty alt
 * because the label beside them already names the button.
 */
function buildHomeForm(state: _HomeState) {
  return (
    <div className="home-form">
      {/* The slider's box is there from the first frame, so the tiles below never move when its entries come. */}
      <div className="home-slider">{state.sliderList.length > 0 && <HomeSlider state={state} />}</div>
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
