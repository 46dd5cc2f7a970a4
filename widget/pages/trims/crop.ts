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
