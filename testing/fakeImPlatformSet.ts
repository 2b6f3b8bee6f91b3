// The fakes of the platforms whose connectors hold a live connection the platform can drop.
import { startFakeFeishu } from './fakeFeishu';
import { startFakeMail } from './fakeMail';
import type { FakeImPlatform } from './fakeImPlatforms';
import { startFakeWecom } from './fakeWecom';

export const LONG_CONNECTION_PLATFORMS: Record<string, () => Promise<FakeImPlatform>> = {
  feishu: startFakeFeishu,
  wecom: startFakeWecom,
  email: startFakeMail,
};
