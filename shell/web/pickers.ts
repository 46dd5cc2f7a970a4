/*
 * Shows Vant's wheel, region, calendar and date pickers as overlays, each giving a promise of the
 * choice, or null when the user backs out. The wheel-like pickers share one bottom sheet, while
 * the calendar brings its own popup and goes to the overlay directly. Region, calendar and date
 * code is imported on first use, together with its styles, so those pickers open only once both
 * have loaded.
 */
import { h, type VNode } from 'vue';
import Popup from 'vant/es/popup';
import 'vant/es/popup/style';
import Picker from 'vant/es/picker';
import 'vant/es/picker/style';
import type { Pickers } from '../shell';
import { overlay, popupAttrs } from './dialogs';
import type { Layers } from './layers';

/**
 * The body gets settle as its close function, so a picker's confirm and cancel buttons end the
 * same promise that closing the popup does.
 */
function sheet<T>(layers: Layers, name: string, body: (close: (v: T | null) => void) => VNode): Promise<T | null> {
  return overlay<T | null>(
    layers,
    null,
    ({ show, settle }) =>
      () =>
        h(
          Popup,
          {
            ...popupAttrs(name),
            show: show.value,
            position: 'bottom',
            round: true,
            teleport: 'body',
            'onUpdate:show': (v: boolean) => {
              // The popup asking to be hidden, for instance by a tap beside it, counts as a
              // cancel.
              if (!v) settle(null);
            },
          },
          () => body(settle),
        ),
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/**
 * The district code of a province, city and district named in full. Many districts share a
 * name (朝阳区, 鼓楼区), so all three names must match; none matching gives no code.
 */
export function regionCode(areas: AreaList, names: readonly string[] | undefined): string | undefined {
  // Without names there is nothing to look up; a shorter list leaves the rest undefined, which
  // matches no district.
  if (!names) return undefined;
  const [province, city, district] = names;
  // A code holds its parents' codes in its leading digits: 220104 belongs to city 220100 and
  // province 220000. Comparing the district first avoids both parent lookups for most codes.
  return Object.keys(areas.county_list).find(
    (c) =>
      areas.county_list[c] === district &&
      areas.city_list[`${c.slice(0, 4)}00`] === city &&
      areas.province_list[`${c.slice(0, 2)}0000`] === province,
  );
}

export function createWebPickers(layers: Layers): Pickers {
  return {
    wheel(o) {
      // Text and value are the same, so the values confirmed are the texts shown and need no
      // lookup back.
      const columns = o.columns.map((col) => col.map((text) => ({ text, value: text })));
      return sheet<string[]>(layers, o.title, (close) =>
        h(Picker, {
          title: o.title,
          columns: columns.length === 1 ? columns[0] : columns,
          modelValue: o.selected ?? o.columns.map((c) => c[0]),
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => close(selectedValues.map(String)),
          onCancel: () => close(null),
        }),
      );
    },
    async region(o) {
      // the country's region list is large: load it only when a picker opens
      const [{ areaList }, { default: Area }] = await Promise.all([
        import('@vant/area-data'),
        import('vant/es/area'),
        import('vant/es/area/style'),
      ]);
      // An unmatched region gives no code, and the picker then gets an empty value instead of a
      // wrong district.
      const code = regionCode(areaList, o.selected);
      return sheet<[string, string, string]>(layers, o.title, (close) =>
        h(Area, {
          title: o.title,
          areaList,
          modelValue: code ?? '',
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          // A level without a selected option becomes an empty string, so the result has three
          // entries whatever was picked.
          onConfirm: ({ selectedOptions }: { selectedOptions: { text: string }[] }) =>
            close([selectedOptions[0]?.text ?? '', selectedOptions[1]?.text ?? '', selectedOptions[2]?.text ?? '']),
          onCancel: () => close(null),
        }),
      );
    },
    async calendar(o) {
      // The stylesheet is awaited with the component but its module is not used, hence only the
      // first result is taken.
      const [{ default: Calendar }] = await Promise.all([import('vant/es/calendar'), import('vant/es/calendar/style')]);
      const title = o.title ?? '选择日期';
      return overlay<Date | null>(
        layers,
        null,
        ({ show, settle }) =>
          () =>
            h(Calendar, {
              ...popupAttrs(title),
              show: show.value,
              title,
              minDate: o.min,
              maxDate: o.max,
              defaultDate: o.value,
              showConfirm: true,
              confirmText: '确定',
              switchMode: 'year-month',
              teleport: 'body',
              onConfirm: (d: Date) => settle(d),
              'onUpdate:show': (v: boolean) => {
                // Dismissing the calendar without confirming gives null, as cancelling does in the
                // sheets.
                if (!v) settle(null);
              },
            }),
      );
    },
    async dateWheel(o) {
      const [{ default: DatePicker }] = await Promise.all([
        import('vant/es/date-picker'),
        import('vant/es/date-picker/style'),
      ]);
      // The date wheel works with padded strings and months from 1, so 5 March 2024 goes in as
      // "2024", "03", "05".
      const v = o.value;
      const title = o.title ?? '选择日期';
      const r = await sheet<string[]>(layers, title, (close) =>
        h(DatePicker, {
          title,
          minDate: o.min,
          maxDate: o.max,
          modelValue: [String(v.getFullYear()), pad(v.getMonth() + 1), pad(v.getDate())],
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => close(selectedValues),
          onCancel: () => close(null),
        }),
      );
      // Months count from 0 in a Date, so "2024", "03", "05" becomes new Date(2024, 2, 5),
      // midnight local time; a cancelled sheet stays null.
      return r ? new Date(Number(r[0]), Number(r[1]) - 1, Number(r[2])) : null;
    },
  };
}
