import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Icon from './Icon.vue';
import { drawIcon, ICONS, type IconName } from './icons';

// The template's icon and the hand-built DOM's icon must be the same drawing: a page and a
// card showing one icon may not differ by a stroke.

/** Tag, namespace and attributes (in a fixed order) of the element and its children. */
function shape(el: Element): unknown {
  const attrs = [...el.attributes].map((a) => `${a.name}=${a.value}`).sort();
  return { tag: el.localName, ns: el.namespaceURI, attrs, children: [...el.children].map(shape) };
}

describe('icons', () => {
  it.each(Object.keys(ICONS) as IconName[])('%s: the component and drawIcon draw the same SVG', (name) => {
    for (const size of [undefined, 20]) {
      const w = mount(Icon, { props: { name, size } });
      const drawn = drawIcon(name, size);
      expect(shape(w.element as Element)).toEqual(shape(drawn));
      expect(drawn.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(drawn.children.length).toBe(ICONS[name].length);
      expect(drawn.getAttribute('aria-hidden')).toBe('true');
      expect(drawn.hasAttribute('width')).toBe(size !== undefined);
      w.unmount();
    }
  });
});
