/** The application's own version identity; the build number is compared with the cloud's minimum. */
export const VERSION_NAME = '1.5.0';
export const BUILD_NUMBER = 101;
