/*
 * Drives FormState through a one-field form whose send stays pending until the test resolves or
 * rejects it. That makes the time between press and answer a state to look at: busy, pressed
 * again, or with its page closed.
 */
import { describe, expect, it } from 'vitest';
import { FormState } from './FormState.ts';

/** A form of one field whose send the test settles by hand. */
class NameForm extends FormState<{ name: string }> {
  name = 'sara';
  sends = 0;
  settle: { resolve(): void; reject(failure: unknown): void } | null = null;

  submit(): Promise<void> {
    // An empty object of field errors lets the send start.
    return this.submitWith(
      () => (this.name === '' ? { name: 'هذا الحقل مطلوب' } : {}),
      () => {
        this.sends += 1;
        // Each send replaces the pair, so `settle` always answers the latest one.
        return new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
      },
    );
  }
}

describe('a form sent with one button', () => {
  it('sends nothing while a field breaks its rule, and drops the failure of the try before', async () => {
    const form = new NameForm({ shown: true });
    const first = form.submit();
    form.settle?.reject(new Error('الاسم مأخوذ'));
    await first;
    expect(form).toMatchObject({ error: 'الاسم مأخوذ', busy: false, sends: 1 });
    form.name = '';
    await form.submit();
    expect(form).toMatchObject({ error: null, fieldErrors: { name: 'هذا الحقل مطلوب' }, sends: 1 });
  });

  it('is busy until the answer, and a second press meanwhile sends nothing', async () => {
    const form = new NameForm({ shown: true });
    const seen: boolean[] = [];
    form.subscribe(() => seen.push(form.busy));
    const sent = form.submit();
    // Must finish while the first send is still pending, or the test would hang here.
    await form.submit();
    expect(form).toMatchObject({ busy: true, sends: 1 });
    form.settle?.resolve();
    await sent;
    // Exactly two notices: the ignored press tells subscribers nothing.
    expect(seen).toEqual([true, false]);
    expect(form.error).toBeNull();
  });

  it('leaves a page closed during the send as it was', async () => {
    const view = { shown: true };
    const form = new NameForm(view);
    const sent = form.submit();
    // Changes the very object given to the form, which has to read it again after the answer.
    view.shown = false;
    form.settle?.reject(new Error('الاسم مأخوذ'));
    await sent;
    expect(form).toMatchObject({ error: null, busy: true });
  });
});
