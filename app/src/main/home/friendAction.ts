/*
 * Asks for confirmation in words that fit the action, then makes one session call through safely,
 * which reports a failure in a snack bar instead of throwing.
 */
import { confirmAction } from '../sheets/confirmAction.tsx';
import { safely } from '../core/safely.ts';
import type { SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';

/** Removes or blocks a friend (or a conversation's member) once the user has confirmed it. */
export async function friendAction(
  view: View,
  session: Pick<SessionView, 'block' | 'removeFriend'>,
  person: { id: string; username: string },
  action: string,
): Promise<void> {
  // Only the exact string 'block' blocks; every other action takes the removal path, in the dialog
  // and in the call alike.
  const isBlock = action === 'block';
  const confirmed = isBlock
    ? await confirmAction(
        view,
        'حظر ' + person.username + '؟',
        'رح تنحذف الصداقة ويتوقف التواصل الخاص وطلبات الصداقة بينكم. الجروبات المشتركة تبقى مشتركة؛ ممكن تسمعه فيها. بتقدر تفك الحظر من حسابي.',
        'حظر',
        { name: person.username },
      )
    : await confirmAction(
        view,
        'حذف ' + person.username + '؟',
        'رح يتوقف الحكي الخاص بينكم. للرجوع، لازم تبعثوا طلب صداقة جديد. الجروبات المشتركة تبقى موجودة.',
        'حذف الصديق',
        { name: person.username },
      );
  // The view may have gone while the dialog was awaited, so even a yes then sends nothing.
  if (!confirmed || !view.shown) return;
  await safely(view, () => (isBlock ? session.block(person.id) : session.removeFriend(person.id)));
}
