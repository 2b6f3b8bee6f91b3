// The home view's template cards: a few kinds of task, each with prompts a user can start from, in the current
// language. A change of language announces a change, so the cards follow it.
import { i18nService } from '../core/i18n/i18nService';
import type { QuickAction, QuickActionSource } from './services';

type Texts = { label: string; prompts: Array<{ id: string; label: string; prompt: string }> };
/**
 * Both languages sit under one card id, and their prompts repeat the same ids, so a card or prompt
 * keeps its identity when the language changes.
 */
type Entry = { id: string; en: Texts; zh: Texts };

/**
 * Prompts that end in a colon are openings for the user to complete; the others can be sent as
 * they stand. Adding a prompt means adding it to both languages under the same id.
 */
const ENTRIES: Entry[] = [
  {
    id: 'write',
    en: {
      label: 'Write',
      prompts: [
        { id: 'report', label: 'Draft a report from my notes', prompt: 'Read the notes in the working folder and draft a clear report from them as report.md.' },
        { id: 'email', label: 'Write an email', prompt: 'Write a short, friendly email that says: ' },
      ],
    },
    zh: {
      label: '写作',
      prompts: [
        { id: 'report', label: '根据笔记起草报告', prompt: '阅读工作文件夹中的笔记，据此起草一份清晰的报告，保存为 report.md。' },
        { id: 'email', label: '写一封邮件', prompt: '写一封简短友好的邮件，内容是：' },
      ],
    },
  },
  {
    id: 'analyze',
    en: {
      label: 'Analyse data',
      prompts: [
        { id: 'summary', label: 'Summarise a spreadsheet', prompt: 'Look at the spreadsheets in the working folder and summarise what they show, with the key figures.' },
        { id: 'chart', label: 'Chart a table', prompt: 'Make a chart of the table in the working folder and save it as chart.png.' },
      ],
    },
    zh: {
      label: '分析数据',
      prompts: [
        { id: 'summary', label: '总结表格', prompt: '查看工作文件夹中的表格，总结其中的内容和关键数字。' },
        { id: 'chart', label: '为表格画图', prompt: '为工作文件夹中的表格绘制图表，保存为 chart.png。' },
      ],
    },
  },
  {
    id: 'web',
    en: {
      label: 'Build a web page',
      prompts: [
        { id: 'landing', label: 'A one-page site', prompt: 'Build a simple one-page website about: ' },
        { id: 'research', label: 'Research a topic online', prompt: 'Research this topic on the web and write up what you find, with sources: ' },
      ],
    },
    zh: {
      label: '制作网页',
      prompts: [
        { id: 'landing', label: '单页网站', prompt: '制作一个简单的单页网站，主题是：' },
        { id: 'research', label: '上网调研一个话题', prompt: '在网上调研这个话题，写出你的发现并附上来源：' },
      ],
    },
  },
];

/**
 * Both dependencies can be passed in, which lets the cards be built without the real language
 * service. The defaults are wrapped in functions, so the service is read when called and not when
 * this module loads.
 */
export function createBuiltInQuickActions(language: () => string = () => i18nService.getLanguage(), onLanguageChange: (l: () => void) => () => void = (l) => i18nService.onLanguageChange(l)): QuickActionSource {
  return {
    // The texts are built in, so there is nothing to load first.
    init: async () => undefined,
    getLocalizedActions: async (): Promise<QuickAction[]> =>
      ENTRIES.map((e) => {
        // The language is read on every call, so asking again after a change gives the new texts.
        // Codes such as "zh-CN" match by their start; every other language gets English.
        const texts = language().startsWith('zh') ? e.zh : e.en;
        // Prompt ids are made unique across cards by the card's id, as in "write.report". The new
        // id follows the spread so that it replaces the short one.
        return { id: e.id, label: texts.label, prompts: texts.prompts.map((p) => ({ ...p, id: `${e.id}.${p.id}` })) };
      }),
    // Passes back what the subscription returned, so the caller can end it.
    onChange: (listener) => onLanguageChange(listener),
  };
}
