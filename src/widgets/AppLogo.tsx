import { assetUrl } from './assetUrl';

/** The app's logo, clipped to a circle (`buildLogo` of the start and login screens). */
export function AppLogo({ size = 150 }: { size?: number }) {
  return <img className="app-logo" src={assetUrl('imgs/logo.png')} alt="Tessrin" width={size} height={size} />;
}
