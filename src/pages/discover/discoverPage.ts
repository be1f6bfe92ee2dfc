import { tabPlaceholder } from '../tabPlaceholder';

/** The iOS discover tab (built by a later issue). */
export const discoverPage = tabPlaceholder('发现', ['refreshDiscovery']);
