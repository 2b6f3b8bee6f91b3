// Texts of the annotation cards and the composer's inline chips and mention picker, in both languages.
import { i18nService } from '../core/i18n/i18nService';

i18nService.addTranslations({
  zh: {
    browserAnnotationsTitle: '网页标注',
    browserAnnotationViewAttachment: '查看标注',
    coworkMediaMentionPicker: '引用媒体',
  },
  en: {
    browserAnnotationsTitle: 'Page annotations',
    browserAnnotationViewAttachment: 'View annotation',
    coworkMediaMentionPicker: 'Mention media',
  },
});
