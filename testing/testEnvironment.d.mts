// Types of testEnvironment.mjs (plain JavaScript, so that scripts/test.mjs can use it too).
export function privateHomeVariables(home: string, basePath?: string): Record<string, string>;
export function hermeticEnvironment(home: string, extra?: Record<string, string | undefined>, base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function enterPrivateHome(home: string): () => void;
export function hostHome(userDataDir: string): string;
export function removeHostHomes(): void;
