// Texts of the task record's labels: repeats, the weekday row, alert offsets and the work-context chips.
import { defineTexts } from '../core/i18n';

export const tasksTexts = defineTexts({
  en: {
    repeatRepeating: 'Repeating',
    repeatWorkdaysSatWed: 'Sat–Wed',
    repeatWorkdaysMonFri: 'Weekdays (Mon–Fri)',
    repeatEveryPrefix: 'Every ',
    repeatWeekdaysChoice: 'Weekdays',
    repeatPickDays: 'Choose days…',
    repeatOnLabel: 'Repeat on',
    remindAtStart: 'At start',
    workWaitingOn: 'Waiting on',
    workAfter: 'After ',
    workDeadline: 'Deadline',
    workMinutes: 'min of work',
    workFollowUp: 'Follow-up to',
  },
  fa: {
    repeatRepeating: 'تکرارشونده',
    repeatWorkdaysSatWed: 'روزهای کاری (شنبه تا چهارشنبه)',
    repeatWorkdaysMonFri: 'روزهای کاری (دوشنبه تا جمعه)',
    repeatEveryPrefix: 'هر ',
    repeatWeekdaysChoice: 'روزهای کاری',
    repeatPickDays: 'روزهای خاص…',
    repeatOnLabel: 'روزهای تکرار',
    remindAtStart: 'زمان شروع',
    workWaitingOn: 'منتظر پاسخ',
    workAfter: 'بعد از ',
    workDeadline: 'مهلت',
    workMinutes: 'دقیقه کار',
    workFollowUp: 'پیگیریِ',
  },
});
