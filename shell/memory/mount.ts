/*
 * Mounts a component into the document with a page context from the given world provided under
 * PAGE_CONTEXT, which is where `usePage` looks for it. The caller gets the wrapper, the context
 * and a way to end the page.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { PageName } from '../../contract/names';
import type { PageContext, PageParams } from '../shell';
import { PAGE_CONTEXT } from '../page';
import type { MemoryWorld } from './index';

/** Mounts a page component on the scripted shell, as the web shell would mount it. */
export function mountPage(
  component: Component,
  world: MemoryWorld,
  page: PageName,
  o: { params?: PageParams; win?: string; frame?: string } = {},
): { wrapper: VueWrapper; ctx: PageContext; unload(): void } {
  const ctx = world.context(page, o);
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx } },
  });
  return {
    wrapper,
    ctx,
    unload() {
      // Ends the page first, so events sent while the component unmounts no longer reach its
      // listeners.
      world.unload(page);
      wrapper.unmount();
    },
  };
}
