/** "/terms_policies": the privacy policy or the about-us page, titled in English in every language. */

import { H5PageView } from '../h5_page_view';
import type { Terms_policiesLogic } from './terms_policies_logic';

export function Terms_policiesPage({ logic }: { readonly logic: Terms_policiesLogic }) {
  return <H5PageView logic={logic} title={logic.title} />;
}
