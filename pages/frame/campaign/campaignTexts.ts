// Texts of the start-up credit campaign, in both languages.
import { i18nService } from '../../core/i18n/i18nService';

/**
 * Both languages hold the same keys, and a placeholder such as {credits} or {date} must be spelled
 * alike in both. The subscription trial popup takes its title, description and button texts from
 * here as well.
 */
export const campaignTexts = {
  zh: {
    startupCreditNotAvailable: '当前没有可领取的活动',
    startupCreditClaimFailed: '领取失败，请稍后重试',
    startupCreditClaimed: '已领取 {credits} 积分',
    startupCreditAlreadyClaimed: '你已领取过 {credits} 积分',
    startupCreditValidUntil: '有效期至 {date}',
    startupCreditClose: '关闭',
    subscriptionTrialTitle: '免费试用订阅',
    subscriptionTrialDescription: '开通试用，体验全部托管模型。',
    subscriptionTrialStart: '立即试用',
    subscriptionTrialLater: '以后再说',
  },
  en: {
    startupCreditNotAvailable: 'No offer is available right now',
    startupCreditClaimFailed: 'The claim failed; please try again later',
    startupCreditClaimed: '{credits} credits added',
    startupCreditAlreadyClaimed: 'You already claimed {credits} credits',
    startupCreditValidUntil: 'Valid until {date}',
    startupCreditClose: 'Close',
    subscriptionTrialTitle: 'Try the subscription for free',
    subscriptionTrialDescription: 'Start a trial and use every hosted model.',
    subscriptionTrialStart: 'Start the trial',
    subscriptionTrialLater: 'Later',
  },
};

// Runs as the module loads, which is why SubscriptionTrialCampaign imports it for this effect
// alone, before it asks for any subscriptionTrial text.
i18nService.addTranslations(campaignTexts);
