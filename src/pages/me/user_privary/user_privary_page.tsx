/** "/user_primary_key": the user privacy page. */

import { useTr } from '../../../component/use_tr';
import { H5PageView } from '../h5_page_view';
import type { User_privaryLogic } from './user_privary_logic';

/**
 * Unlike the title of the terms page, this one goes through tr and follows the app's language.
 */
export function User_privaryPage({ logic }: { readonly logic: User_privaryLogic }) {
  const tr = useTr();
  return <H5PageView logic={logic} title={tr('隐私协议')} />;
}
