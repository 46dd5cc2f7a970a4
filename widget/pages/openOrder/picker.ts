/**
 * What the three pickers share: the list from the server with a mark on each entry,
 * the search, the count of marked entries, and the hand-over to the form.
 */
import { computed, ref, type Ref } from 'vue';
import type { PageKit } from '../../script/page';
import { brief, startQuantity } from './entry';
import { T } from './texts';

export type Entry = Record<string, unknown> & { selected?: boolean };

/** Marks only the tapped entry; tapping the marked one keeps it marked. */
export function markOnly<E extends Entry>(list: E[], i: number): void {
  list.forEach((e, j) => (e.selected = j === i));
}

/** Turns the tapped entry's mark over. */
export function toggleMark<E extends Entry>(list: E[], i: number): void {
  const e = list[i];
  if (e) e.selected = !e.selected;
}

export function countMarked(list: Entry[]): number {
  return list.filter((e) => e.selected === true).length;
}

/** A reply's list as the picker shows it: records only, unmarked; goods get a quantity to count from. */
export function freshList(list: unknown, goods: boolean): Entry[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e))
    .map((e) => (goods ? { ...e, num: startQuantity(e.num), selected: false } : { ...e, selected: false }));
}

type PickerEndpoint = 'bill/goods' | 'bill/customers' | 'bill/users';
type PickerKey = 'goods' | 'user' | 'dispatcher';

export interface Picker {
  list: Ref<Entry[]>;
  keyword: Ref<string>;
  checkedNum: Ref<number>;
  load(): Promise<void>;
  confirm(): void;
}

export function usePicker(kit: PageKit, endpoint: PickerEndpoint, key: PickerKey): Picker {
  const list = ref<Entry[]>([]);
  const keyword = ref('');
  const checkedNum = computed(() => countMarked(list.value));

  async function load(): Promise<void> {
    const r = await kit.request(endpoint, { keyword: keyword.value });
    // without a reply the list stays as it was
    if (!r) return;
    list.value = freshList((r as { list?: unknown }).list, key === 'goods');
  }

  function confirm(): void {
    if (checkedNum.value === 0) {
      brief(kit.shell, T.chooseOne);
      return;
    }
    const marked = list.value.filter((e) => e.selected === true).map((e) => ({ ...e }));
    const extra = key === 'goods' ? { goods: marked } : key === 'user' ? { user: marked } : { dispatcher: marked };
    kit.shell.events.send('openorder', extra);
    kit.closeWin();
  }

  void load();
  return { list, keyword, checkedNum, load, confirm };
}
