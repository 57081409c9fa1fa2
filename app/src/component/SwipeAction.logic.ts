// The arithmetic of a swipe row. Lengths are in rpx: the screen is 750 rpx wide whatever its
// pixels, so a row opens after the same share of the screen on every phone.

export const SCREEN_RPX = 750;
export const DEFAULT_BUTTON_WIDTH = 100;

export interface SwipeButtonStyle {
  bgColor?: string;
  color?: string;
  /** rpx */
  width?: number;
  /** rpx */
  fontSize?: number;
  fontWeight?: string | number;
}

export interface SwipeButton {
  name: string;
  action: string;
  style?: SwipeButtonStyle;
}

/** what `btnClick` hands back: the tapped button without its style */
export interface SwipeButtonClick {
  index: unknown;
  item: { name: string; action: string };
}

/** screen pixels to rpx */
export function pxToRpx(px: number, screenWidthPx: number): number {
  return screenWidthPx > 0 ? px / (screenWidthPx / SCREEN_RPX) : 0;
}

/** rpx to screen pixels */
export function rpxToPx(rpx: number, screenWidthPx: number): number {
  return rpx * (screenWidthPx / SCREEN_RPX);
}

export function buttonWidth(button: SwipeButton): number {
  const width = Number(button.style?.width);
  return Number.isFinite(width) && width > 0 ? width : DEFAULT_BUTTON_WIDTH;
}

/** width of the button area behind a row: its buttons side by side */
export function buttonAreaWidth(buttons: readonly SwipeButton[]): number {
  return buttons.reduce((sum, button) => sum + buttonWidth(button), 0);
}

/**
 * Offset of the row's content while the finger moves: it follows the finger to the left from
 * where it was when the touch began, never right of its rest position (0) nor further left than
 * the button area. For a closed row that is −(startX − x), between 0 and −areaWidth.
 */
export function dragOffset(restOffset: number, startX: number, x: number, areaWidth: number): number {
  const offset = restOffset - (startX - x);
  return Math.min(0, Math.max(-areaWidth, offset));
}

/** Where the row settles when the finger lifts: open when more than half the buttons show. */
export function releaseOffset(restOffset: number, startX: number, endX: number, areaWidth: number): number {
  const shown = -dragOffset(restOffset, startX, endX, areaWidth);
  return shown > areaWidth / 2 ? -areaWidth : 0;
}
