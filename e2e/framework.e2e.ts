/*
 * Runs the demo page's widgets in a real browser and checks what a finger or a mouse brings about.
 * Each test loads the page afresh, acts through the press helpers or raw mouse moves, and then
 * reads the outcome from labels that the page itself rewrites, above all one status label. Since
 * that label keeps its last text, a test can also show that an action did nothing: the text of the
 * step before must still stand. Tests that depend on dates or timers take over the page's clock
 * before loading it.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';

const DEMO = '/demo/';
const status = (page: Page) => page.locator('#demoWidgets_status_label');

// These tests run under a finger and under a mouse: a press is a tap or a click accordingly.
const touch = () => test.info().project.use.hasTouch === true;
/**
 * With force, Playwright skips its wait for the target to be visible, still and enabled. Only the
 * press on the disabled button needs that.
 */
const press = (l: Locator, options?: { force?: boolean }) => (touch() ? l.tap(options) : l.click(options));
/**
 * Presses a bare point of the viewport, in CSS pixels. Unlike a press on a locator it waits for
 * nothing, so the caller first makes sure that the screen is ready.
 */
const pressAt = (page: Page, x: number, y: number) =>
  touch() ? page.touchscreen.tap(x, y) : page.mouse.click(x, y);

test.describe('screen framework on the demo page', () => {
  // The counters tell keeping from rebuilding. Back on the first page, created stays 1 while shown
  // rises to 2, and the typed text survives. The second page leaves the document on the way back,
  // so its next visit reads created 2, shown 2: its counts outlive its elements.
  test('a page change creates the second page each visit and keeps the first', async ({ page }) => {
    await page.goto(DEMO);
    await expect(page.locator('#demoWidgets_life_label')).toHaveText('created 1, shown 1');
    await page.locator('#demoWidgets_text_input').fill('kept');

    await press(page.locator('#demoWidgets_next_button'));
    await expect(page.locator('#demoSecond_life_label')).toHaveText('created 1, shown 1');
    await expect(page.locator('#demoWidgets')).toBeHidden();

    await press(page.locator('#demoSecond_back_button'));
    await expect(page.locator('#demoWidgets_life_label')).toHaveText('created 1, shown 2');
    await expect(page.locator('#demoWidgets_text_input')).toHaveValue('kept');
    await expect(page.locator('#demoSecond')).toHaveCount(0);

    await press(page.locator('#demoWidgets_next_button'));
    await expect(page.locator('#demoSecond_life_label')).toHaveText('created 2, shown 2');
    await page.goBack();
    await expect(page.locator('#demoWidgets')).toBeVisible();
  });

  test('a new-document address opens that screen first', async ({ page }) => {
    await page.goto(`${DEMO}?page=demoSecond`);
    // The pattern waits for the page to have filled in its label, without pinning the counts.
    await expect(page.locator('#demoSecond_life_label')).toHaveText(/created \d+, shown \d+/);
    await expect(page.locator('#demoWidgets')).toHaveCount(0);
  });

  test('a popup opens centred or anchored and closes on a tap outside', async ({ page }) => {
    await page.goto(DEMO);
    await press(page.locator('#demoWidgets_more_block h3'));
    await expect(status(page)).toHaveText('expanded');

    await press(page.locator('#demoWidgets_anchor_button'));
    const popup = page.locator('#demoWidgets_anchored_popup');
    await expect(popup).toBeVisible();
    const anchor = (await page.locator('#demoWidgets_anchor_button').boundingBox())!;
    const box = (await popup.boundingBox())!;
    // The popup must start at or below the anchor's lower edge: for an anchor at y 300 that is 40
    // high, at 340 or more.
    expect(box.y).toBeGreaterThanOrEqual(anchor.y + anchor.height);

    // The point has to lie outside the popup and inside the viewport, so the viewport must be more
    // than 770 pixels high.
    await pressAt(page, 10, 770);
    await expect(popup).toBeHidden();
  });

  test('side panels slide in from left and right and close on a tap outside', async ({ page }) => {
    await page.goto(DEMO);
    await press(page.locator('#demoWidgets_menu_button'));
    const left = page.locator('#demoWidgets_left_panel');
    await expect(left).toBeInViewport();
    await expect(status(page)).toHaveText('left panel open');
    await pressAt(page, 380, 400);
    // This looks at the position, not at visibility, so a panel that stays rendered beyond the
    // screen's edge counts as closed.
    await expect(left).not.toBeInViewport();

    await press(page.locator('#demoWidgets_add_button'));
    const right = page.locator('#demoWidgets_right_panel');
    await expect(right).toBeInViewport();
    await expect(status(page)).toHaveText('right panel open');
    // The right panel leaves more than 50 pixels free at the left, so it does not cover the whole
    // width.
    expect((await right.boundingBox())!.x).toBeGreaterThan(50);
  });

  test('the date picker yields MM/DD/YYYY, and MM-DD-YYYY for its dashed format', async ({ page }) => {
    // Months count from 0, so 6 is July. The date must be fixed before the page loads, as the
    // picker opens on the current month.
    await page.clock.setFixedTime(new Date(2024, 6, 4, 10, 0, 0));
    await page.goto(DEMO);
    await press(page.locator('#demoWidgets_birth_date'));
    const calendar = page.locator('.flatpickr-calendar.open');
    await expect(calendar.locator('.flatpickr-weekday').first()).toHaveText('Su');
    await expect(calendar.locator('.flatpickr-monthDropdown-months option:checked')).toHaveText('July');
    // 1 July 2024 is a Monday. With weeks starting on Sunday, the first cell holds 30 June, a day
    // of the month before.
    await expect(calendar.locator('.prevMonthDay').first()).toBeVisible();
    await press(
      calendar.locator('.flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)', { hasText: /^15$/ }),
    );
    await expect(page.locator('#demoWidgets_birth_date')).toHaveValue('07/15/2024');
    await expect(page.locator('#demoWidgets_date_label')).toHaveText('date 07/15/2024');

    await press(page.locator('#demoWidgets_note_date'));
    const second = page.locator('.flatpickr-calendar.open');
    // The grid runs on into August and so shows a second 3. Without the class filter the locator
    // would match both cells, and Playwright refuses to press when there are two. The anchored
    // pattern keeps out 13, 23, 30 and 31.
    await press(second.locator('.flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)', { hasText: /^3$/ }));
    await expect(page.locator('#demoWidgets_note_date')).toHaveValue('07-03-2024');
  });

  test('a tap-hold opens the row menu and the click that ends it is dropped', async ({ page }) => {
    await page.clock.install();
    await page.goto(DEMO);
    const row = page.locator('#demoWidgets_calf_list li', { hasText: 'Calf 102' });

    // A short press first, to show that the row does answer a click; the hold below must give a
    // different text.
    await press(row);
    await expect(status(page)).toHaveText('clicked Calf 102');

    const box = (await row.boundingBox())!;
    // The hold is made with the mouse under both kinds of project, because a touchscreen tap
    // cannot be split into down and up.
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // Moves the page's timers on by 800 ms with the button still down, so the hold fires without a
    // real wait.
    await page.clock.runFor(800);
    await expect(status(page)).toHaveText('held Calf 102');
    await expect(page.locator('#demoWidgets_row_popup')).toBeVisible();
    await page.mouse.up();
    // The release's click would have landed on the overlay and closed the popup at once.
    await expect(page.locator('#demoWidgets_row_popup')).toBeVisible();
    // Had the release counted as a click on the row, the status would read 'clicked Calf 102'
    // again.
    await expect(status(page)).toHaveText('held Calf 102');
    await expect(page.locator('#demoWidgets_popup_label')).toHaveText('Calf 102');

    await pressAt(page, 10, 770);
    await expect(status(page)).toHaveText('popup closed');
  });

  test('a horizontal drag is a swipe; a vertical one is not', async ({ page }) => {
    await page.goto(DEMO);
    // A drag by the page's coordinates waits for no control: the page's events are bound once it shows.
    await expect(page.locator('#demoWidgets_life_label')).toHaveText('created 1, shown 1');
    const drag = async (x0: number, y0: number, x1: number, y1: number) => {
      await page.mouse.move(x0, y0);
      await page.mouse.down();
      // The steps give the page several move events along the way instead of a single jump.
      await page.mouse.move(x1, y1, { steps: 5 });
      await page.mouse.up();
    };
    // 180 pixels to the left against 10 down: clearly horizontal.
    await drag(300, 200, 120, 210);
    await expect(status(page)).toHaveText('swiped left');
    await drag(100, 200, 300, 190);
    await expect(status(page)).toHaveText('swiped right');
    // 10 pixels across against 210 down, so the status keeps the text of the drag before.
    await drag(200, 120, 210, 330);
    await expect(status(page)).toHaveText('swiped right');
  });

  test('the carousel moves by swipe and arrows with its dots', async ({ page }) => {
    await page.goto(DEMO);
    const carousel = page.locator('#demoWidgets_twin_carousel');
    // The mouse works in viewport coordinates, so the carousel must be on screen before its box is
    // measured for the drag.
    await carousel.scrollIntoViewIfNeeded();
    await expect(carousel.locator('.tb-dot')).toHaveCount(2);
    await expect(carousel.getByText('Twin 1')).toBeVisible();
    await press(carousel.locator('.tb-carousel-next'));
    await expect(carousel.getByText('Twin 2')).toBeVisible();
    await expect(carousel.getByText('Twin 1')).toBeHidden();
    await expect(carousel.locator('.tb-dot').nth(1)).toHaveClass(/tb-dot-on/);

    const box = (await carousel.boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 20);
    await page.mouse.down();
    // A drag of 250 pixels to the right goes back to the first twin.
    await page.mouse.move(box.x + 300, box.y + 25, { steps: 5 });
    await page.mouse.up();
    await expect(carousel.getByText('Twin 1')).toBeVisible();
  });

  test('a select menu lists its filled entries ahead of its own', async ({ page }) => {
    await page.goto(DEMO);
    const menu = page.locator('#demoWidgets_book_menu');
    await expect(menu.locator('option:checked')).toHaveText('Select Book');
    await press(page.locator('#demoWidgets_fill_button'));
    await expect(menu.locator('option:checked')).toHaveText('Select Book');
    const visible = await menu.locator('option:not([hidden])').allTextContents();
    // The two filled books come first, then the menu's own two entries. Hidden options are left
    // out of the comparison.
    expect(visible).toEqual(['Spring 2024', 'Fall 2024', 'Select Book', 'Offline Book']);
    await menu.selectOption('Fall 2024');
    await expect(page.locator('#demoWidgets_menu_label')).toHaveText('book Fall 2024');
    await menu.selectOption('Offline Book');
    await expect(page.locator('#demoWidgets_menu_label')).toHaveText('book Offline Book');
    // Filled again, the menu keeps its choice.
    await press(page.locator('#demoWidgets_fill_button'));
    await expect(menu).toHaveValue('Offline Book');
    // Still four: a second fill replaces the filled entries, where appending them would give six.
    await expect(menu.locator('option:not([hidden])')).toHaveCount(4);
  });

  test('the flip switch, check box and a disabled button', async ({ page }) => {
    await page.goto(DEMO);
    // Presses the element right after the switch's input, not the input itself.
    await press(page.locator('#demoWidgets_auto_switch + .tb-flip'));
    await expect(status(page)).toHaveText('switch on');
    await page.locator('#demoWidgets_dead_box').check();
    await expect(status(page)).toHaveText('dead true');
    // Puts a known text in the status, which the press on the disabled button must leave alone.
    await press(page.locator('#demoWidgets_more_block h3'));
    await press(page.locator('#demoWidgets_off_button'), { force: true });
    await expect(status(page)).toHaveText('expanded');
  });

  test('a toast shows for a few seconds; the spinner shows and hides', async ({ page }) => {
    // The clock must be installed before the page loads, so that the timers of the toast and the
    // spinner run on it and can be moved on by runFor.
    await page.clock.install();
    await page.goto(DEMO);
    await press(page.locator('#demoWidgets_more_block h3'));
    await press(page.locator('#demoWidgets_toast_button'));
    const shown = page.locator('.tb-toast');
    await expect(shown).toHaveText('Record created.');
    await expect(shown).toBeVisible();
    // The toast appears near the top, its upper edge within the first 200 pixels.
    expect((await shown.boundingBox())!.y).toBeLessThan(200);
    await expect(shown).toHaveCSS('background-color', 'rgb(27, 87, 71)');
    await page.clock.runFor(4000);
    await expect(shown).toBeHidden();

    await press(page.locator('#demoWidgets_spin_button'));
    await expect(page.locator('.tb-loading')).toBeVisible();
    await page.clock.runFor(1100);
    await expect(page.locator('.tb-loading')).toBeHidden();
  });
});
