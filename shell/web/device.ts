/*
 * Implements the shell's Device on plain browser APIs, as one object built by createWebDevice.
 * Refused location, a cancelled picker and a failed copy come back as null or false rather than as
 * rejections, so callers test the result. Location permission and location fixes both go through
 * geolocate, while picking, saving and opening apps work by clicking a temporary hidden element.
 * The wake lock is shared between keepScreenOn and its visibility listener.
 */
import type { Device, PermissionName, PermissionState, ShellFile, SoundName } from '../shell';
import { createWebAlerts } from './alerts';
import { asPhoto } from './photo';

export interface DeviceOptions {
  version: string;
  /** Where the three notification sounds are served from. */
  soundUrl: (name: SoundName) => string;
}

/**
 * Reads the location state without prompting. An undecided permission, a missing Permissions API
 * and a throwing query all give false.
 */
async function queryPermission(name: PermissionName): Promise<boolean> {
  if (name === 'location') {
    try {
      const st = await navigator.permissions?.query({ name: 'geolocation' as PermissionName_ });
      return st?.state === 'granted';
    } catch {
      return false;
    }
  }
  // a file input needs no permission in the browser
  return true;
}
/**
 * The imported PermissionName hides the DOM type of the same name, so the browser's own type is
 * taken from the signature of query.
 */
type PermissionName_ = Parameters<Permissions['query']>[0]['name'];

/**
 * Never rejects: a refusal, a timeout or a missing API resolves to null. With the permission
 * undecided, this call is what makes the browser ask; maximumAge 0 rules out a cached position.
 */
function geolocate(timeout: number): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(null);
    navigator.geolocation.getCurrentPosition(resolve, () => resolve(null), {
      enableHighAccuracy: true,
      timeout,
      maximumAge: 0,
    });
  });
}

function pickFile(camera: boolean, quality: number | undefined, asChosenUpTo?: number): Promise<ShellFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.shell = camera ? 'camera' : 'library';
    document.body.appendChild(input);
    // The first outcome wins and later ones are ignored. The input stays in the page until then,
    // which includes the time asPhoto takes.
    let done = false;
    const finish = (f: ShellFile | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      void asPhoto(file, quality, asChosenUpTo).then(finish);
    });
    // A dismissed picker fires no change event; without this the promise would stay pending and
    // the input would remain in the body.
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

function platform(): Device['platform'] {
  const ua = navigator.userAgent;
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

export function createWebDevice(o: DeviceOptions): Device {
  // Null means no lock is known to be held, which lets the next return to the page request one.
  let wake: { release(): Promise<void> } | null = null;
  const requestWake = async () => {
    try {
      const wl = (
        navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }
      ).wakeLock;
      if (wl) wake = await wl.request('screen');
    } catch {
      wake = null;
    }
  };

  return {
    alerts: createWebAlerts(),
    permissions: {
      async has(list) {
        return Promise.all(
          list.map(async (name): Promise<PermissionState> => ({ name, granted: await queryPermission(name) })),
        );
      },
      async request(list) {
        return Promise.all(
          list.map(async (name): Promise<PermissionState> => {
            // Geolocation has no separate way to ask, so a position is requested. If the user
            // allows it but no fix comes within 15 seconds, geolocate gives null and the query
            // still reports granted.
            if (name === 'location')
              return { name, granted: (await geolocate(15000)) !== null || (await queryPermission(name)) };
            return { name, granted: true };
          }),
        );
      },
    },
    location: {
      acceptPrivacy() {
        // the browser's geolocation has no separate privacy terms to accept
      },
      async servicesEnabled() {
        return 'geolocation' in navigator;
      },
      async fix() {
        const p = await geolocate(15000);
        return p ? { lat: p.coords.latitude, lon: p.coords.longitude } : null;
      },
    },
    camera: {
      pick: ({ source, quality, asChosenUpTo }) => pickFile(source === 'camera', quality, asChosenUpTo),
    },
    images: {
      async save({ base64, name, album }) {
        // Accepts a data URL or bare base64: "data:image/png;base64,AAAA" becomes "AAAA". atob
        // would throw on the prefix.
        const data = base64.replace(/^data:[^,]*,/, '');
        const bin = atob(data);
        const bytes = new Uint8Array(bin.length);
        // atob returns one character per byte, so each code is between 0 and 255 and fits its
        // array slot.
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const blob = new Blob([bytes], { type: 'image/png' });
        // The URL is also returned as path, so it has to outlive this call.
        const path = URL.createObjectURL(blob);
        if (album) {
          // the browser's nearest thing to the photo album is the downloads folder
          const a = document.createElement('a');
          a.href = path;
          a.download = name;
          a.style.display = 'none';
          document.body.appendChild(a);
          a.click();
          a.remove();
        }
        return { path, name, type: 'image/png', blob };
      },
    },
    clipboard: {
      async copy(text) {
        try {
          await navigator.clipboard.writeText(text);
          return true;
        } catch {
          // Reached when the clipboard API is missing as well as when it refuses. execCommand
          // copies the current selection, so the text goes into a transparent textarea; display
          // none would make it unselectable. Readonly helps keep the on-screen keyboard closed.
          const ta = document.createElement('textarea');
          ta.value = text;
          ta.setAttribute('readonly', '');
          ta.style.position = 'fixed';
          ta.style.opacity = '0';
          document.body.appendChild(ta);
          ta.select();
          let ok = false;
          try {
            ok = document.execCommand('copy');
          } catch {
            ok = false;
          }
          ta.remove();
          return ok;
        }
      },
    },
    dial(tel) {
      const a = document.createElement('a');
      // Encoding keeps "#" from starting a URL fragment: "*100#" becomes "*100%23".
      a.href = `tel:${encodeURIComponent(tel)}`;
      a.click();
    },
    sound(name) {
      // a fresh player per message, so one sound never stops another
      const audio = new Audio(o.soundUrl(name));
      // Browsers reject play() when autoplay is blocked; the sound is then skipped without an
      // unhandled rejection.
      void audio.play().catch(() => undefined);
    },
    keepScreenOn() {
      void requestWake();
      // The browser releases a screen lock when the page is hidden. Forgetting it at that moment
      // is what allows a new request on return.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && !wake) void requestWake();
        if (document.visibilityState === 'hidden') wake = null;
      });
    },
    // Script cannot read env() values directly, so a probe takes them as padding and the computed
    // style gives pixels: "47px" becomes 47, and an unparsable value 0.
    insets() {
      const probe = document.createElement('div');
      probe.style.cssText =
        'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
      document.body.appendChild(probe);
      const cs = getComputedStyle(probe);
      const r = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
      probe.remove();
      return r;
    },
    version: o.version,
    platform: platform(),
    apps: {
      // a browser cannot list installed apps; open() finds out by trying
      async installed() {
        return true;
      },
      // Following a link reports no result, so the page becoming hidden within about 1.5 seconds
      // counts as the app having opened. Hidden at 400 ms and visible again at 900 ms still gives
      // true, because left is never reset.
      open({ url }) {
        return new Promise((resolve) => {
          let left = false;
          const onHide = () => {
            if (document.visibilityState === 'hidden') left = true;
          };
          document.addEventListener('visibilitychange', onHide);
          window.addEventListener('blur', onHide);
          const a = document.createElement('a');
          a.href = url;
          a.style.display = 'none';
          document.body.appendChild(a);
          try {
            a.click();
          } catch {
            // an unknown scheme may throw in some browsers
          }
          a.remove();
          setTimeout(() => {
            document.removeEventListener('visibilitychange', onHide);
            window.removeEventListener('blur', onHide);
            resolve(left || document.visibilityState === 'hidden');
          }, 1500);
        });
      },
    },
  };
}
