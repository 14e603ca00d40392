import { describe, expect, it } from 'vitest';
import { sideMenuHtml, type SideMenuOptions } from './sideMenu.ts';

const shown = (o: SideMenuOptions) => {
  const root = document.createElement('div');
  root.innerHTML = sideMenuHtml(o);
  return [...root.querySelectorAll<HTMLButtonElement>('button:not([hidden])')].map((b) => b.textContent);
};

describe('side menu', () => {
  it('on the hub: every entry without "Return to Main", "Manual Sync" last', () => {
    expect(
      shown({
        screen: 'Screen1_pro',
        panel: 'p',
        button: 'b',
        hub: true,
        logout: ['user_logout', 'api_logout'],
      }),
    ).toEqual([
      'Books',
      'Notes',
      'Breeding Records',
      'Preg-Checking Records',
      'Weaning Records',
      'Sires',
      'Cows',
      'Cow History',
      'Export',
      'Reports',
      'Tutorial',
      'Settings',
      'Help',
      'Logout',
      'Manual Sync',
    ]);
  });

  it.each([
    ['cows', ['Cows', 'Export', 'Reports', 'Settings', 'Help'], 10],
    ['weaning', ['Weaning Records', 'Reports', 'Settings', 'Help'], 11],
  ] as const)(
    'the copy on %s starts with "Return to Main" and hides its entries',
    (screen, hidden, count) => {
      const entries = shown({ screen, panel: 'p', button: 'b', hidden, logout: ['a', 'b'] });
      expect(entries[0]).toBe('Return to Main');
      expect(entries).toHaveLength(count);
      expect(entries).not.toContain('Manual Sync');
      for (const h of hidden) expect(entries).not.toContain(h);
    },
  );

  it('names each entry after its screen', () => {
    const root = document.createElement('div');
    root.innerHTML = sideMenuHtml({ screen: 'sires', panel: 'p', button: 'b', logout: ['a', 'b'] });
    expect(root.querySelector('[data-name="mobilebutton_825"]')!.id).toBe('sires_mobilebutton_825');
  });
});
