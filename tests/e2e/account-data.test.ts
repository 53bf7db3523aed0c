/*
 * Takes an account's data out as a ZIP and puts it into another account through the real page, in
 * Persian and in English. The main test seeds one account, downloads its package, then imports
 * that same saved file twice into a second account, so its steps depend on one another and on
 * their order. What the status box says is read line by line and compared with a table of exact
 * wording, whose figures follow from the seeds: change a seed and the table must change too. Two
 * smaller tests cover how the word ZIP sits in the Persian sentences and how an archive that is no
 * export is refused.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { entryNames } from '../server/data/raw-zip';
import { axeViolations, expect, holdRoute, test } from './fixtures';
import { asciiDigitsInPersian, otherLanguageTexts } from './language-helpers';
import { makeNotes } from './notes-helpers';
import { type Lang, openPanel } from './settings-helpers';
import { openSignedIn } from './sign-in-helpers';

/** The person's own name, which a Persian screen writes as it was typed. */
const NAMES = ['Sara', 'Ahmadi'];

/**
 * Adds the digit's value to U+06F0, the Persian zero, so "2" becomes U+06F2. Other characters pass
 * through unchanged, which is why a decimal point needs its own replacement.
 */
const toFa = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * The total of 4 added items is two notes, one task and one file; the folder already there is not
 * counted. Kind and figure touch, as in "notes2 new", because textContent joins neighbouring
 * elements without a space.
 */
const T = {
  fa: {
    preparing: 'دارم بسته‌ات رو آماده می‌کنم…',
    ready: /^آماده شد: zavelin-export-\d{4}-\d{2}-\d{2}\.zip$/,
    // A size of "1.5" becomes "۱٫۵": the digits are mapped first, then the point turns into the
    // Persian decimal separator.
    counts: (mb: string) => `۲ یادداشت، ۱ کار، ۰ برنامه، ۰ گفت‌وگو، ۱ فایل · ${toFa(mb).replace('.', '٫')} مگابایت`,
    importing: /^دارم «zavelin-export-\d{4}-\d{2}-\d{2}\.zip» رو بارگذاری می‌کنم…$/,
    added: '۴ مورد اضافه شد',
    // Both accounts have the General folder already.
    addedKinds: ['یادداشت۲ تازه', 'کار۱ تازه', 'پوشه۰ تازه، ۱ از قبل بود', 'فایل۱ تازه'],
    allThere: 'همه‌چیز از قبل توی حسابت بود',
    notAgain: 'چیزهایی که از قبل بود دوباره اضافه نشد.',
    existingKinds: [
      'یادداشت۰ تازه، ۲ از قبل بود',
      'کار۰ تازه، ۱ از قبل بود',
      'پوشه۰ تازه، ۱ از قبل بود',
      'فایل۰ تازه، ۱ از قبل بود',
    ],
    notExport: 'این فایل خروجی زاولین نیست. همون فایل ZIP رو انتخاب کن که از «دریافت اطلاعات» گرفتی.',
    unchanged: 'چیزی از حسابت تغییر نکرد.',
  },
  en: {
    preparing: 'Preparing your package…',
    ready: /^Ready: zavelin-export-\d{4}-\d{2}-\d{2}\.zip$/,
    counts: (mb: string) => `2 notes, 1 tasks, 0 plans, 0 chats, 1 files · ${mb} MB`,
    importing: /^Importing “zavelin-export-\d{4}-\d{2}-\d{2}\.zip”…$/,
    added: '4 items added',
    addedKinds: ['notes2 new', 'tasks1 new', 'folders0 new, 1 already here', 'files1 new'],
    allThere: 'Everything was already in your account',
    notAgain: 'Items already here were not added again.',
    existingKinds: [
      'notes0 new, 2 already here',
      'tasks0 new, 1 already here',
      'folders0 new, 1 already here',
      'files0 new, 1 already here',
    ],
    notExport: 'This isn’t a ZAVELIN export. Choose the ZIP you got from “Export data”.',
    unchanged: 'Nothing in your account changed.',
  },
} as const;

/** The account page, reached as a person does. */
async function openAccountPage(page: Page): Promise<void> {
  // The visible button shows that the panel is drawn before a caller presses anything in it.
  await openPanel(page, 'account');
  await expect(page.locator('#accountExportBtn')).toBeVisible();
}

/** What the status box says, line by line. */
async function statusLines(page: Page): Promise<string[]> {
  // This reads the box once, without retrying, so callers first wait for its class or text to
  // settle. Runs of whitespace shrink to one space, while the zero-width non-joiners inside
  // Persian words are not whitespace and stay.
  return page
    .locator('#zvDataStatus')
    .locator('strong, .zv-data-line, small, li')
    .evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/** Chooses a file through the import row, as a person does. */
async function importThroughRow(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click, because a chooser that opened earlier than the listener
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#accountImportBtn').click();
  await (await chooser).setFiles(file);
}

test('on the Persian account page «ZIP» sits in its sentence like any word, without a split suffix or wide gaps', async ({
  page,
}) => {
  await openSignedIn(page, 'fa');
  await openPanel(page, 'account');
  for (const id of ['zvExportS', 'zvImportS']) {
    const line = page.locator(`#${id}`);
    await expect(line.locator('span[lang="en"]')).toHaveText('ZIP');
    await expect(line).not.toContainText('ZIPی');
    // The text before the word ends where the word begins: a space apart, no more.
    const gap = await line.evaluate((node) => {
      // In a right-to-left line the text before the word lies to its right, so the gap runs from
      // the word's right edge to the text's left edge. A text node has no box of its own, hence
      // the range around it.
      const word = node.querySelector('span[lang="en"]') as HTMLElement;
      const before = word.previousSibling as Text;
      const range = document.createRange();
      range.selectNodeContents(before);
      return range.getBoundingClientRect().left - word.getBoundingClientRect().right;
    });
    // The absolute value makes an overlap fail just as a wide gap does.
    expect(Math.abs(gap)).toBeLessThan(2);
  }
});

for (const lang of ['fa', 'en'] as const satisfies readonly Lang[]) {
  const words = T[lang];

  test(`exports an account and imports it into another, twice (${lang})`, async ({ page }, info) => {
    await openSignedIn(page, lang);
    // Two notes, one of them with a recording, and one task: the figures in the table above count
    // exactly these.
    await makeNotes(page, [
      { title: lang === 'fa' ? 'فهرست خرید' : 'Shopping list', user_text: 'milk, bread' },
      { title: lang === 'fa' ? 'صدای جلسه' : 'Meeting voice', with_audio: 2 },
    ]);
    await page.request.post('/api/__test/reminders', {
      data: { title: lang === 'fa' ? 'زنگ به دکتر' : 'Call the doctor' },
    });
    await openAccountPage(page);
    expect(await otherLanguageTexts(page, lang, NAMES)).toEqual([]);

    // Export: the package arrives under the server's name, with the counts it was sent with.
    const packageAsked = page.waitForRequest((request) => request.url().includes('/api/account/package'));
    // Both waits are set up before the click that sets them off.
    const downloaded = page.waitForEvent('download');
    await page.locator('#accountExportBtn').click();
    expect(new URL((await packageAsked).url()).searchParams.get('lang')).toBe(lang);
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^zavelin-export-\d{4}-\d{2}-\d{2}\.zip$/);
    // The file goes to this test's own output folder, from where both later imports take it.
    const saved = info.outputPath(download.suggestedFilename());
    await download.saveAs(saved);
    const zip = readFileSync(saved);
    const names = await entryNames(zip);
    expect(names).toEqual(expect.arrayContaining(['README.txt', 'manifest.json', 'tasks/', 'media/']));
    // The patterns need a file name after the folder, so a bare entry such as "media/" is not
    // counted.
    expect(names.filter((name) => /^notes\/.+\.json$/.test(name))).toHaveLength(2);
    expect(names.filter((name) => /^media\/.+\.wav$/.test(name))).toHaveLength(1);
    await expect(page.locator('#zvDataStatus')).toHaveClass(/\bok\b/);
    const lines = await statusLines(page);
    expect(lines[0]).toMatch(words.ready);
    // The size is worked out from the downloaded bytes: 1572864 / 1048576 gives "1.5".
    expect(lines[1]).toBe(words.counts((zip.length / 1048576).toFixed(1)));
    await expect(page.locator('#accountExportBtn')).toBeEnabled();
    if (lang === 'fa') expect(await asciiDigitsInPersian(page)).toEqual([]);
    expect(await otherLanguageTexts(page, lang, NAMES)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    // Into a second account: everything is new.
    await openSignedIn(page, lang);
    await openAccountPage(page);
    // Holding the request keeps the import busy for as long as the checks below need. The hold
    // must be in place before the file is chosen.
    const release = await holdRoute(page, '**/api/account/import');
    await importThroughRow(page, saved);
    await expect(page.locator('#zvDataStatus')).toHaveClass(/\bbusy\b/);
    await expect(page.locator('#zvDataStatus')).toHaveText(words.importing);
    await expect(page.locator('#accountImportBtn')).toBeDisabled();
    release();
    await expect(page.locator('#zvDataStatus')).toHaveClass(/\bok\b/);
    expect(await statusLines(page)).toEqual([words.added, words.notAgain, ...words.addedKinds]);
    // Without the hold, the second import runs straight through.
    await page.unroute('**/api/account/import');
    const library = await page.request.get('/api/library');
    expect((await library.json()).total).toBe(2);

    // The same package again: nothing is added twice.
    await importThroughRow(page, saved);
    // The box may still carry the "ok" class from the first import, so the wait is for the new
    // text instead.
    await expect(page.locator('#zvDataStatus')).toContainText(words.allThere);
    expect(await statusLines(page)).toEqual([words.allThere, words.notAgain, ...words.existingKinds]);
    // The library total is still 2, which confirms on the server what the status lines claim.
    expect((await (await page.request.get('/api/library')).json()).total).toBe(2);
    await expect(page.locator('#accountImportBtn')).toBeEnabled();
    if (lang === 'fa') expect(await asciiDigitsInPersian(page)).toEqual([]);
    expect(await otherLanguageTexts(page, lang, NAMES)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
  });

  test(`a ZIP that is not an export is refused, and nothing changed (${lang})`, async ({ page }) => {
    await openSignedIn(page, lang);
    await openAccountPage(page);
    // An empty archive: the end-of-directory record alone.
    const empty = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
    // The buffer is 22 bytes long, a 4-byte signature and 18 zeros, which is a well-formed archive
    // without a single entry.
    await importThroughRow(page, { name: 'photos.zip', mimeType: 'application/zip', buffer: empty });
    await expect(page.locator('#zvDataStatus')).toHaveClass(/\berr\b/);
    expect(await statusLines(page)).toEqual([words.notExport, words.unchanged]);
    expect(await otherLanguageTexts(page, lang, NAMES)).toEqual([]);
  });
}
