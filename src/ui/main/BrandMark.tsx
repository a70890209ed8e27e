import darkTile from "./assets/brand-dark.svg";
import lightTile from "./assets/brand-light.svg";

/** The knob mark; the styles show the dark tile on the dark theme and the lime tile on the light one. */
export function BrandMark() {
  return (
    <span className="brand-mark" aria-hidden="true">
      <img className="brand-tile brand-tile-dark" src={darkTile} width={20} height={20} alt="" />
      <img className="brand-tile brand-tile-light" src={lightTile} width={20} height={20} alt="" />
    </span>
  );
}
