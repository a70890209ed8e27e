// The same image files as the window and tray icons, so the mark and the icons never drift apart.
import darkTile from "../../../resources/icon.png";
import lightTile from "../../../resources/icon-light.png";

/** The product mark; the styles show the dark tile on the dark theme and the light one on the light theme. */
export function BrandMark() {
  return (
    <span className="brand-mark" aria-hidden="true">
      <img className="brand-tile brand-tile-dark" src={darkTile} width={20} height={20} alt="" />
      <img className="brand-tile brand-tile-light" src={lightTile} width={20} height={20} alt="" />
    </span>
  );
}
