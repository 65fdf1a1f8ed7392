/** Which operating system hosts the app: the phone's, or a browser. */
export type HostPlatform = 'android' | 'ios' | 'web';
