// On the phone: the service address the build was made with, as app.config.js resolved and checked
// it (`extra.serviceUrl`), read from the configuration Expo keeps inside the app.
import Constants from 'expo-constants';

export function builtServiceUrl(): string | undefined {
  const value: unknown = Constants.expoConfig?.extra?.serviceUrl;
  return typeof value === 'string' && value !== '' ? value : undefined;
}
