/*
 * Runs the navigation flow against a memory world whose answers decide where it stops. The pure
 * parts, building links and reading coordinates, are checked first; then each later test starts
 * from a world in which all steps pass and spoils one of them. What the flow did is read from the
 * world's records of alerts, requests, position fixes and app links. An empty record is as telling
 * as a full one, since it proves at which step the flow ended.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../shell/memory';
import { mountPage } from '../../shell/memory/mount';
import { usePageKit, type PageKit } from '../script/page';
import { deepLink, destinationOf, navigate, type NavMode, type Platform } from './navigate';

/**
 * `usePageKit` has to run inside a component's setup, so a probe component takes the kit out.
 * Setup runs during the mount, which is why `kit` is set by the time it is returned. Tests about
 * repeated taps must share one kit, because the guard goes by its page context.
 */
function kitOn(w: MemoryWorld): PageKit {
  let kit!: PageKit;
  const Probe = defineComponent({
    setup() {
      kit = usePageKit();
      return () => h('div');
    },
  });
  mountPage(Probe, w, 'detail');
  return kit;
}

const DEST = { lat: 30.28123, lon: 120.1205 };
const HERE = { lat: 30.25, lon: 120.1 };

/** A world in which every step passes. */
function ready(platform: Platform = 'android'): MemoryWorld {
  // The token, permission, position and server reply are all in place here, so a test needs to
  // change only the answer it is about.
  const w = new MemoryWorld({ token: 't1' });
  w.platform = platform;
  w.answers.granted.location = true;
  w.answers.fix = HERE;
  w.reply({ 'user/address': { code: 200, msg: '' } });
  return w;
}

describe('deep links', () => {
  it.each([
    [1, 'android', 'bdapp://map/navi?location=30.28123,120.1205&src=andr.baidu.openAPIdemo;end'],
    [1, 'ios', 'baidumap://map/navi?location=30.28123,120.1205&coord_type=bd09ll&type=BLK&src=ios.baidu.openAPIdemo'],
    [
      2,
      'android',
      'bdapp://map/bikenavi?origin=30.25,120.1&destination=30.28123,120.1205&coord_type=bd09ll&src=andr.baidu.openAPIdemo',
    ],
    [2, 'ios', 'baidumap://map/ridenavi?destination=30.28123,120.1205&coord_type=bd09ll&src=ios.baidu.openAPIdemo'],
    // the browser uses the URL-scheme rows
    [1, 'web', 'baidumap://map/navi?location=30.28123,120.1205&coord_type=bd09ll&type=BLK&src=ios.baidu.openAPIdemo'],
    [2, 'web', 'baidumap://map/ridenavi?destination=30.28123,120.1205&coord_type=bd09ll&src=ios.baidu.openAPIdemo'],
  ] as [NavMode, Platform, string][])('mode %s on %s', async (mode, platform, link) => {
    // The origin shows up only in the Android riding link; the other rows ignore `HERE`.
    expect(deepLink(mode, platform, DEST, HERE)).toBe(link);
    const w = ready(platform);
    await navigate(kitOn(w), DEST, mode);
    expect(w.appLinks).toEqual([link]);
    expect(w.alerts).toEqual([]);
    // One fix per tap, even for links that carry no origin: the flow cannot go on without a
    // position.
    expect(w.fixes).toEqual([{ accuracy: '10m', filter: 1000, autoStop: true }]);
    expect(w.requestsTo('user/address')[0].values).toEqual({ token: 't1' });
  });

  it.each([
    ['numbers', { lat: 30.5, lon: 120 }, { lat: 30.5, lon: 120 }],
    ['decimal texts', { lat: ' 30.5 ', lon: '-120.25' }, { lat: 30.5, lon: -120.25 }],
    ['empty texts', { lat: '', lon: '' }, null],
    ['missing', {}, null],
    ['null', { lat: null, lon: 120 }, null],
    ['text that is not a number', { lat: '30.5&src=evil', lon: '120' }, null],
    ['infinite', { lat: Infinity, lon: 120 }, null],
    ['not a number', { lat: NaN, lon: 120 }, null],
    ['exponent text', { lat: '1e1', lon: '120' }, null],
    ['out of range', { lat: 91, lon: 120 }, null],
  ])('destination from %s', (_n, rec, out) => {
    // Text must be plain decimal, so `1e1` gives null although `Number` would read it as 10.
    // Spaces around a number are trimmed, and latitude 91 fails the limit of 90.
    expect(destinationOf(rec)).toEqual(out);
  });

  it('an order without usable coordinates gets an alert and no request, fix or link', async () => {
    const w = ready();
    // The destination is checked before anything else, so neither the permission question nor the
    // position fix is started.
    await navigate(kitOn(w), { lat: '30.1", "x', lon: '' }, 2);
    expect(w.alerts.map((a) => a.msg)).toEqual(['该订单缺少收货地址坐标，无法导航']);
    expect(w.requests).toEqual([]);
    expect(w.fixes).toEqual([]);
    expect(w.appLinks).toEqual([]);
  });
});

describe('navigation steps', () => {
  it('location services off: alert and no request to the server', async () => {
    const w = ready();
    w.answers.locationServices = false;
    await navigate(kitOn(w), DEST, 2);
    expect(w.alerts.map((a) => a.msg)).toEqual(['未开启定位功能！']);
    expect(w.requests).toEqual([]);
    expect(w.fixes).toEqual([]);
  });

  it('missing permission: the confirm shows, and the tap ends silently once the fix fails', async () => {
    const w = ready();
    w.answers.granted.location = false;
    // The permission question does not hold up the flow; it is the null fix that ends it, without
    // an alert.
    w.answers.fix = null;
    w.answers.confirm = [1];
    await navigate(kitOn(w), DEST, 2);
    // Nobody awaits the permission question, so it may still be open when `navigate` resolves. The
    // flush lets it finish before the records are read.
    await w.flush();
    expect(w.confirms).toEqual([{ msg: '应用需要您的授权才能导航', buttons: ['取消', '去设置'] }]);
    expect(w.alerts).toEqual([]);
    expect(w.requests).toEqual([]);
    expect(w.appLinks).toEqual([]);
  });

  it('"去设置" asks the system and says "已授权" when granted; the flow went on meanwhile', async () => {
    const w = ready();
    w.answers.granted.location = false;
    w.answers.grantOnRequest.location = true;
    // Buttons count from 1, so 2 is "去设置" and the 1 in the test above is "取消".
    w.answers.confirm = [2];
    await navigate(kitOn(w), DEST, 1);
    await w.flush();
    expect(w.permissionRequests.map((r) => r.list)).toEqual([['location']]);
    expect(w.alerts.map((a) => a.msg)).toEqual(['已授权']);
    // The link went out although permission was missing at the start, because the world still
    // answers with a position.
    expect(w.appLinks).toHaveLength(1);
  });

  it.each([
    ['no stored token', undefined],
    ['the token "undefined"', 'undefined'],
    ['the token "null"', 'null'],
  ])('%s: "请先登录！" and no request', async (_n, token) => {
    const w = ready();
    // The words "undefined" and "null" stored as text must count as no session, just like a
    // missing token.
    if (token === undefined) w.store.delete('token');
    else w.store.set('token', token);
    await navigate(kitOn(w), DEST, 2);
    expect(w.alerts.map((a) => a.msg)).toEqual(['请先登录！']);
    expect(w.requests).toEqual([]);
  });

  it('user/address not 200: "用户坐标获取失败！" and no link', async () => {
    const w = ready();
    w.reply({ 'user/address': { code: 201, msg: 'x' } });
    await navigate(kitOn(w), DEST, 2);
    expect(w.alerts.map((a) => a.msg)).toEqual(['用户坐标获取失败！']);
    expect(w.appLinks).toEqual([]);
  });

  it('user/address without a reply: only the error toast', async () => {
    const w = ready();
    // An error in place of a reply: the request helper shows its own toast, so the flow adds no
    // alert.
    w.http = () => ({ err: { code: 0, msg: 'down' } });
    await navigate(kitOn(w), DEST, 2);
    expect(w.alerts).toEqual([]);
    expect(w.toasts).toHaveLength(1);
    expect(w.appLinks).toEqual([]);
  });

  it.each(['android', 'ios'] as Platform[])(
    'map app missing on %s: the server is asked first, then the alert',
    async (platform) => {
      const w = ready(platform);
      w.answers.appInstalled = false;
      await navigate(kitOn(w), DEST, 2);
      // The request is made before the app lookup, so a missing app does not spare the server
      // call.
      expect(w.requestsTo('user/address')).toHaveLength(1);
      expect(w.alerts.map((a) => a.msg)).toEqual(['如需使用导航请先安装百度地图app!']);
      expect(w.appLinks).toEqual([]);
    },
  );

  it('a second tap while the first request runs does nothing; a tap after it has ended runs again', async () => {
    const w = ready();
    const kit = kitOn(w);
    // The first call marks the page as busy before its first await, so the second returns at once.
    // Only the mode 2 link is opened.
    await Promise.all([navigate(kit, DEST, 2), navigate(kit, DEST, 1)]);
    expect(w.requestsTo('user/address')).toHaveLength(1);
    expect(w.appLinks).toEqual([deepLink(2, 'android', DEST, HERE)]);
    // The mark is removed when the first run ends, so this tap goes through and adds the mode 1
    // link.
    await navigate(kit, DEST, 1);
    expect(w.appLinks).toEqual([deepLink(2, 'android', DEST, HERE), deepLink(1, 'android', DEST, HERE)]);
  });

  it('in the browser a link that nothing takes counts as a missing map app', async () => {
    const w = ready('web');
    w.answers.appOpens = false;
    await navigate(kitOn(w), DEST, 2);
    // The link is recorded because it was tried; the alert follows from the shell's answer that
    // nothing opened.
    expect(w.appLinks).toHaveLength(1);
    expect(w.alerts.map((a) => a.msg)).toEqual(['如需使用导航请先安装百度地图app!']);
  });
});
