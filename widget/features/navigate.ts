/**
 * Navigation to the customer in the phone's map app: fix the phone's position once,
 * check the session and the server, check the map app, then hand it a deep link.
 * Mode 1 is driving navigation ("货车导航"), mode 2 riding navigation ("三轮导航").
 */
import type { PageKit } from '../script/page';
import type { PageContext, Shell } from '../../shell/shell';

export const NAV_TEXTS = {
  permission: '应用需要您的授权才能导航',
  granted: '已授权',
  servicesOff: '未开启定位功能！',
  noSession: '请先登录！',
  addressFailed: '用户坐标获取失败！',
  noMapApp: '如需使用导航请先安装百度地图app!',
  noDestination: '该订单缺少收货地址坐标，无法导航',
} as const;

export type NavMode = 1 | 2;
export type Platform = Shell['device']['platform'];

/** The map app as the platforms look it up. */
export const MAP_APP = { androidPkg: 'com.baidu.BaiduMap', iosScheme: 'baidumap://' } as const;

/** A coordinate pair that is safe to put into a link. */
export interface Point {
  lat: number;
  lon: number;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A finite number from a record value (number or decimal text); null for anything else. */
export function coordinate(v: unknown, limit: number): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DECIMAL.test(v.trim())) n = Number(v.trim());
  else return null;
  if (!Number.isFinite(n) || Math.abs(n) > limit) return null;
  return n;
}

/** The destination of an order, or null when its `lat` or `lon` is missing or not a number. */
export function destinationOf(order: { lat?: unknown; lon?: unknown }): Point | null {
  const lat = coordinate(order.lat, 90);
  const lon = coordinate(order.lon, 180);
  return lat === null || lon === null ? null : { lat, lon };
}

// Only numbers reach the link, written as their plain text.
const pair = (p: Point) => `${String(p.lat)},${String(p.lon)}`;

/**
 * The deep link for a mode and platform. The browser uses the iOS rows: `baidumap://` is
 * the scheme a browser hands to an installed map app as a plain URL.
 */
export function deepLink(mode: NavMode, platform: Platform, dest: Point, origin: Point): string {
  const android = platform === 'android';
  if (mode === 1) {
    return android
      ? `bdapp://map/navi?location=${pair(dest)}&src=andr.baidu.openAPIdemo;end`
      : `baidumap://map/navi?location=${pair(dest)}&coord_type=bd09ll&type=BLK&src=ios.baidu.openAPIdemo`;
  }
  return android
    ? `bdapp://map/bikenavi?origin=${pair(origin)}&destination=${pair(dest)}&coord_type=bd09ll&src=andr.baidu.openAPIdemo`
    : `baidumap://map/ridenavi?destination=${pair(dest)}&coord_type=bd09ll&src=ios.baidu.openAPIdemo`;
}

/** Asks for the location permission beside the rest of the flow; nothing waits for it. */
async function askPermission(shell: Shell): Promise<void> {
  const [st] = await shell.device.permissions.has(['location']);
  if (st?.granted) return;
  const tapped = await shell.dialogs.confirm({ msg: NAV_TEXTS.permission, buttons: ['取消', '去设置'] });
  if (tapped !== 2) return;
  const [after] = await shell.device.permissions.request(['location']);
  if (after?.granted) await shell.dialogs.alert({ msg: NAV_TEXTS.granted });
}

// pages with a navigation request under way: a second tap meanwhile would open the map app twice
const running = new WeakSet<PageContext>();

/**
 * Runs the whole navigation request for one tap; every stop shows its text (a failed fix
 * stops silently). A tap while the page's previous request is under way does nothing.
 */
export async function navigate(kit: PageKit, order: { lat?: unknown; lon?: unknown }, mode: NavMode): Promise<void> {
  if (running.has(kit.ctx)) return;
  running.add(kit.ctx);
  try {
    await navigateOnce(kit, order, mode);
  } finally {
    running.delete(kit.ctx);
  }
}

async function navigateOnce(kit: PageKit, order: { lat?: unknown; lon?: unknown }, mode: NavMode): Promise<void> {
  const { shell } = kit;
  const alert = (msg: string) => shell.dialogs.alert({ msg });

  const dest = destinationOf(order);
  if (!dest) {
    await alert(NAV_TEXTS.noDestination);
    return;
  }

  void askPermission(shell);

  if (!(await shell.device.location.servicesEnabled())) {
    await alert(NAV_TEXTS.servicesOff);
    return;
  }

  const fix = await shell.device.location.fix({ accuracy: '10m', filter: 1000, autoStop: true });
  const origin = fix ? destinationOf(fix) : null;
  if (!origin) return;

  if (!kit.loggedIn()) {
    await alert(NAV_TEXTS.noSession);
    return;
  }

  const r = await kit.request('user/address');
  if (!r) return;
  if (r.code !== 200) {
    await alert(NAV_TEXTS.addressFailed);
    return;
  }

  const platform = shell.device.platform;
  const query = platform === 'android' ? { androidPkg: MAP_APP.androidPkg } : { iosScheme: MAP_APP.iosScheme };
  if (!(await shell.device.apps.installed(query))) {
    await alert(NAV_TEXTS.noMapApp);
    return;
  }

  const opened = await shell.device.apps.open({
    url: deepLink(mode, platform, dest, origin),
    androidPkg: platform === 'android' ? MAP_APP.androidPkg : undefined,
  });
  // A browser cannot ask whether the app exists: the shell answers false when the page
  // is still in view after the hand-over, which means nothing took the link.
  if (!opened) await alert(NAV_TEXTS.noMapApp);
}
