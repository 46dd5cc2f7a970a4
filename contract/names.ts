/** Title windows: each is named after its page, its content frame after the page without `_title`. */
export const TITLE_WINDOWS = [
  'order_title',
  'prepare_title',
  'personnel_title',
  'member_title',
  'login_title',
  'register_title',
  'detail_title',
  'count_title',
  'addpersonnel_title',
  'trims_title',
  'withdraw_title',
  'txlogs_title',
  'openOrder_title',
  'open_select-user_title',
  'open_select-goods_title',
  'open_select-dispatcher_title',
  'open_add-user_title',
] as const;
export type TitleWindowName = (typeof TITLE_WINDOWS)[number];

/** The home window holds the start page. */
export const HOME_WINDOW = 'root';

type ContentOf<T extends string> = T extends `${infer P}_title` ? P : never;
export type ContentFrameName = ContentOf<TitleWindowName>;

/** Frames that are not content frames, with the page each shows. */
export const OTHER_FRAMES = {
  order_title: 'order_title',
  mask: 'mask',
  start_time: 'start_time',
  end_time: 'end_time',
  slide: 'select_dialog',
} as const;
export type OtherFrameName = keyof typeof OTHER_FRAMES;

export type WindowName = TitleWindowName | typeof HOME_WINDOW;
export type FrameName = ContentFrameName | OtherFrameName;

/** Every page of the app. */
export type PageName = 'index' | TitleWindowName | ContentFrameName | (typeof OTHER_FRAMES)[OtherFrameName];

export function contentFrameOf(win: TitleWindowName): ContentFrameName {
  return win.slice(0, -'_title'.length) as ContentFrameName;
}
