// Channel names of the application update namespace.
export const AppUpdateIpc = {
  GetState: 'appUpdate:getState',
  StateChanged: 'appUpdate:stateChanged',
  GetCompletedUpdate: 'appUpdate:getCompletedUpdate',
  RetryDownload: 'appUpdate:retryDownload',
  CheckNow: 'appUpdate:checkNow',
  InstallReady: 'appUpdate:installReady',
} as const;
