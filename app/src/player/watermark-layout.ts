// Where the watermark sits: inside the bottom-right corner of the visible picture (not
// over the black bars), sized by the picture. Pure arithmetic on boxes in pixels.

export const LOGO_RATIO = 338 / 1242; // height over width of the logo image
const LOGO_SHARE = 0.13;
const GAP_SHARE = 0.025;
const LOGO_MIN = 44;
const LOGO_MAX = 110;
const MINI_LOGO_MIN = 36;
const MINI_LOGO_MAX = 65;
const GAP_MIN = 8;
const GAP_MAX = 18;
const CONTROL_BAR_CLEARANCE = 50; // a browser's native control bar covers about this much of the picture
const CONTROL_BAR_MIN_PICTURE = 120; // below this the bar hides itself or covers everything anyway

export interface LogoInput {
  /** The media element's box relative to the frame. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** The video's intrinsic size; 0 while unknown. */
  videoWidth: number;
  videoHeight: number;
  /** The miniplayer's element, with its smaller logo. */
  mini: boolean;
  /** Native controls are shown and no host bridge draws its own: keep clear of the browser's bar. */
  clearControls: boolean;
}

export interface LogoBox {
  left: number;
  top: number;
  width: number;
  gap: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The logo's place and width, or null while the element has no size. */
export function logoBox(input: LogoInput): LogoBox | null {
  const { width: boxWidth, height: boxHeight } = input;
  if (!(boxWidth > 0) || !(boxHeight > 0)) return null;
  let pictureWidth = boxWidth;
  let pictureHeight = boxHeight;
  if (input.videoWidth > 0 && input.videoHeight > 0) {
    const scale = Math.min(boxWidth / input.videoWidth, boxHeight / input.videoHeight);
    pictureWidth = input.videoWidth * scale;
    pictureHeight = input.videoHeight * scale;
  }
  const width = input.mini
    ? clamp(pictureWidth * LOGO_SHARE, MINI_LOGO_MIN, MINI_LOGO_MAX)
    : clamp(pictureWidth * LOGO_SHARE, LOGO_MIN, LOGO_MAX);
  const gap = clamp(pictureWidth * GAP_SHARE, GAP_MIN, GAP_MAX);
  const verticalGap =
    input.clearControls && pictureHeight > CONTROL_BAR_MIN_PICTURE
      ? Math.max(gap, CONTROL_BAR_CLEARANCE)
      : gap;
  return {
    left: input.left + (boxWidth + pictureWidth) / 2 - width - gap,
    top: input.top + (boxHeight + pictureHeight) / 2 - width * LOGO_RATIO - verticalGap,
    width,
    gap,
  };
}
