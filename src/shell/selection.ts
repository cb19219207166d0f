import type { MenuEntry } from './page';

/**
 * Navigation owns the menu table; screens register their hooks with it through page.ts. Screens and
 * the screen services must not import navigation: they reach the few navigation operations they need
 * through this registry, which navigation fills when it loads.
 */
export interface NavigationLinks {
  selectedMenuItem(): MenuEntry | undefined;
  clickMenuWithName(name: string): void;
  hideMenu(): void;
}

let links: NavigationLinks = {
  selectedMenuItem: () => undefined,
  clickMenuWithName: () => {},
  hideMenu: () => {},
};

export function registerNavigation(next: NavigationLinks): void {
  links = next;
}

export function selectedMenuItem(): MenuEntry | undefined {
  return links.selectedMenuItem();
}

export function openMenuWithName(name: string): void {
  links.clickMenuWithName(name);
}

export function hideSlideInMenu(): void {
  links.hideMenu();
}
