/** Build-time settings. A build for another game server changes only these values. */
export const environment = {
  /** Base address of the game server's API; ends with "/". Same origin as the app by default. */
  serverBaseUrl: '/api/',
  /** Push sender id of the game's push account (Android). */
  pushSenderId: '',
  /** Ad unit ids of the banner. */
  admob: {
    android: '',
    ios: '',
  },
  /** Version text shown on platforms other than Android. */
  versionText: '1.8.0',
};
