/**
 * The picture's orientation under the crop box: turned in steps of 45° clockwise and
 * mirrored horizontally. The crop view applies the same steps; this keeps the count.
 */
export interface Orientation {
  /** Degrees clockwise, 0 to 315. */
  rotate: number;
  /** 1 as taken, -1 mirrored. */
  scaleX: 1 | -1;
}

/** How the library hands the picture over: a PNG at quality 50, editable first, kept out of the album. */
export const PICK = {
  source: 'library',
  accept: 'image',
  encoding: 'png',
  quality: 50,
  allowEdit: true,
  saveToAlbum: false,
} as const;

export const START: Orientation = { rotate: 0, scaleX: 1 };
export const TURN = 45;

export function turned(o: Orientation): Orientation {
  return { ...o, rotate: (o.rotate + TURN) % 360 };
}

export function mirrored(o: Orientation): Orientation {
  return { ...o, scaleX: o.scaleX === 1 ? -1 : 1 };
}

/** The crop view's fixed settings: a square box over the whole picture that stays put. */
export const CROP_OPTIONS = {
  aspectRatio: 1,
  // the box never leaves the picture
  viewMode: 1,
  dragMode: 'move',
  autoCropArea: 1,
  cropBoxMovable: false,
  cropBoxResizable: false,
  toggleDragModeOnDblclick: false,
  background: false,
  responsive: true,
  restore: false,
} as const;

/** The longest side of the saved avatar, in pixels. */
export const AVATAR_SIDE = 512;

/** The crop box, in the crop area's pixels. */
export interface Square {
  left: number;
  top: number;
  size: number;
}

/** The picture as shown: its centre, its width and height before the turn, and the turn in degrees clockwise. */
export interface Shown {
  cx: number;
  cy: number;
  width: number;
  height: number;
  rotate: number;
}

// below half a pixel nothing shows
const SLACK = 0.5;

/** How far a square reaches along the turned picture's own axes, per unit of its side. */
function reach(rotate: number): number {
  const r = (rotate * Math.PI) / 180;
  return Math.abs(Math.cos(r)) + Math.abs(Math.sin(r));
}

/** Whether a picture of this size, at this turn, can hold a square of this side anywhere. */
export function canHold(size: number, width: number, height: number, rotate: number): boolean {
  return size * reach(rotate) <= Math.min(width, height) + SLACK;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * What brings the box wholly inside the turned picture: the zoom (1 or more) the picture
 * needs to hold the box at this turn, and then how far to move the picture, in the crop
 * area's pixels, the least that puts the box inside. Zooming keeps the picture's centre.
 */
export function fitUnder(box: Square, pic: Shown): { zoom: number; dx: number; dy: number } {
  const k = reach(pic.rotate);
  const zoom = Math.max(1, (box.size * k) / Math.min(pic.width, pic.height));
  const halfW = (pic.width * zoom) / 2;
  const halfH = (pic.height * zoom) / 2;
  const r = (pic.rotate * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  // the box's centre from the picture's, on screen and in the picture's own axes
  const bx = box.left + box.size / 2 - pic.cx;
  const by = box.top + box.size / 2 - pic.cy;
  const u = bx * cos + by * sin;
  const v = -bx * sin + by * cos;
  const e = (box.size * k) / 2;
  const cu = clamp(u, -(halfW - e), halfW - e);
  const cv = clamp(v, -(halfH - e), halfH - e);
  // where the box's centre may sit, back on screen
  const nx = cu * cos - cv * sin;
  const ny = cu * sin + cv * cos;
  return { zoom, dx: bx - nx, dy: by - ny };
}
