/** The README inside every account package, in the language the package was asked for. */
export const PACKAGE_README = {
  fa: `بستهٔ اطلاعات زاولین

این فایل همهٔ چیزهایی است که در حساب زاولینت داری:
- notes: یادداشت‌ها، هر کدام یک فایل JSON
- plans: برنامه‌ها
- tasks: کارها و یادآورها
- chats: گفت‌وگوها با تیرو
- memory: چیزهایی که تیرو از تو یادش مانده
- media: صداها و عکس‌های یادداشت‌ها
- folders: پوشه‌ها
- settings: تنظیمات خلاصهٔ صبحگاهی
- manifest.json: شناسنامهٔ بسته

برای برگرداندن، در زاولین به تنظیمات ← حساب ← «بارگذاری اطلاعات» برو و همین ZIP را انتخاب کن.
چیزهایی که از قبل در حساب باشد دوباره اضافه نمی‌شود.
`,
  en: `Zavelin data package

This file holds everything in your Zavelin account:
- notes: your notes, one JSON file each
- plans: your plans
- tasks: tasks and reminders
- chats: conversations with TIRO
- memory: what TIRO remembers about you
- media: the recordings and photos of your notes
- folders: your folders
- settings: your morning-summary settings
- manifest.json: what the package is

To bring it back, open Settings → Account → "Import data" in Zavelin and choose this ZIP.
Anything already in the account is not added again.
`,
} as const;
