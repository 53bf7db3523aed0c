// Texts of completing a task: the undo notice, the plan cards and the day-complete sheet.
import { defineTexts } from '../core/i18n';

export const completionTexts = defineTexts({
  en: {
    taskDoneNotice: '“{title}” done',
    planAllStepsDone: 'All steps completed',
    planStepsWord: 'steps',
    planProgressLabel: 'Plan progress',
    dayDoneTitle: 'Your day is done.',
    dayDoneLine: 'Every task for today is done.',
    dayDoneListLabel: 'Done today',
    dayDoneTomorrowOpen: 'Tomorrow is still open.',
    dayDoneLookTomorrow: 'Look at tomorrow',
  },
  fa: {
    taskDoneNotice: '«{title}» انجام شد',
    planAllStepsDone: 'همه مراحل انجام شد',
    planStepsWord: 'مرحله',
    planProgressLabel: 'پیشرفت برنامه',
    dayDoneTitle: 'روزت بسته شد.',
    dayDoneLine: 'همه‌ی کارهای امروز انجام شد.',
    dayDoneListLabel: 'کارهای انجام‌شدهٔ امروز',
    dayDoneTomorrowOpen: 'فردا هنوز خالیه.',
    dayDoneLookTomorrow: 'یه نگاه به فردا',
  },
});
