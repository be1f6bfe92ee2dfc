import { tabPlaceholder } from '../tabPlaceholder';

/** The iOS discover tab (built by a later issue). */
export const discoverPage = tabPlaceholder<'discoverPage'>('发现', ['refreshDiscovery']);
