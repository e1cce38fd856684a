/*
 * Checks when a request makes the side menu wanted, and that a tap made before the menu is
 * attached still opens it.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { MenuRequests } from './menu-requests';

const requests = () => TestBed.inject(MenuRequests);

describe('the side menu, made on request', () => {
  it('is not wanted until a screen offers or opens it', () => {
    expect(requests().wanted()).toBe(false);
  });

  it('is wanted once the page is idle after a screen offered it', async () => {
    const menu = requests();
    menu.offer();
    // offer() only schedules the change, so the signal is still false here.
    expect(menu.wanted()).toBe(false);
    await vi.waitFor(() => expect(menu.wanted()).toBe(true));
  });

  it('opens once made when the button was tapped before, and each tap after', async () => {
    const menu = requests();
    const opened: string[] = [];
    const early = menu.open();
    // open() sets the signal before its first await, so this reads true at once.
    expect(menu.wanted()).toBe(true);
    await Promise.resolve();
    expect(opened).toEqual([]);

    menu.attach(async () => void opened.push('open'));
    await early;
    expect(opened).toEqual(['open']);
    // The opener promise stays resolved, so this call runs the attached function again.
    await menu.open();
    expect(opened).toEqual(['open', 'open']);
  });
});
