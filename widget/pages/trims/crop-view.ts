/**
 * The crop view over the maintained cropping library; loaded only when a picture is
 * chosen, with its stylesheet.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { AVATAR_SIDE, canHold, CROP_OPTIONS, fitUnder, type Orientation } from './crop';
import { T } from './texts';

export interface CropView {
  reset(): void;
  apply(o: Orientation): void;
  /** The square under the box as a PNG data URL, at most AVATAR_SIDE pixels a side. */
  png(): string | null;
  destroy(): void;
}

export function loaded(img: HTMLImageElement): Promise<void> {
  return new Promise((resolve, reject) => {
    // a picture that already failed fires no further event
    if (img.complete) return img.naturalWidth > 0 ? resolve() : reject(new Error(T.pickFailed));
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => reject(new Error(T.pickFailed)), { once: true });
  });
}

/**
 * Keeps the box inside the turned picture: after a turn the picture grows until it holds
 * the box, after a drag it is moved back under the box, and it cannot be zoomed smaller
 * than the box. The library alone keeps the box inside the turned picture's bounding
 * rectangle, whose corners are empty.
 */
function keepInside(cropper: Cropper): void {
  const canvas = cropper.getCanvasData();
  const image = cropper.getImageData();
  const box = cropper.getCropBoxData();
  const pic = {
    cx: canvas.left + canvas.width / 2,
    cy: canvas.top + canvas.height / 2,
    width: image.width,
    height: image.height,
    rotate: image.rotate ?? 0,
  };
  const fix = fitUnder({ left: box.left, top: box.top, size: box.width }, pic);
  if (fix.zoom > 1.0001) cropper.zoomTo((image.width / image.naturalWidth) * fix.zoom);
  if (Math.abs(fix.dx) > 0.01 || Math.abs(fix.dy) > 0.01) cropper.move(fix.dx, fix.dy);
}

/** Waits for the picture, then puts the crop box over it; refuses a picture that does not load. */
export async function createCropView(img: HTMLImageElement): Promise<CropView> {
  await loaded(img);
  return new Promise((resolve) => {
    let ready = false;
    let fixing = false;
    const fit = () => {
      if (!ready || fixing) return;
      fixing = true;
      try {
        keepInside(cropper);
      } finally {
        fixing = false;
      }
    };
    const cropper: Cropper = new Cropper(img, {
      ...CROP_OPTIONS,
      crop: fit,
      zoom(e) {
        if (!ready || fixing) return;
        const image = cropper.getImageData();
        const side = cropper.getCropBoxData().width;
        const w = image.naturalWidth * e.detail.ratio;
        const h = image.naturalHeight * e.detail.ratio;
        if (!canHold(side, w, h, image.rotate ?? 0)) e.preventDefault();
      },
      ready: () => {
        ready = true;
        fit();
        resolve({
          reset() {
            cropper.reset();
            fit();
          },
          apply(o) {
            cropper.rotateTo(o.rotate);
            cropper.scaleX(o.scaleX);
            fit();
          },
          png() {
            const natural = Math.round(cropper.getData(true).width);
            const side = Math.max(1, Math.min(AVATAR_SIDE, natural));
            const canvas = cropper.getCroppedCanvas({
              width: side,
              height: side,
              // no pixel of the avatar is left see-through, even on an edge
              fillColor: '#fff',
              imageSmoothingQuality: 'high',
            });
            return canvas ? canvas.toDataURL('image/png') : null;
          },
          destroy: () => cropper.destroy(),
        });
      },
    });
  });
}
