/*
 * Runs the photo delete question against a record of three photos and checks what is left, what
 * was asked and what the caller is told. Some cases take a prepared answer from the test shell;
 * others replace its confirm with a promise they settle themselves, so that things can happen
 * while the question is open. The open-question flag lives in the module and is shared by these
 * tests, so a question once asked has to be answered before the next test.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestApp } from '../testing';
import { deletePhotoAfterConfirm } from './photoDelete';

interface Photo {
  nameFile: string;
}

/**
 * The four texts sit under the numbers in PHOTO_DELETE_TEXT, so the title expected below is text
 * 940 and the cancel word text 145.
 */
function app(answers: boolean[]) {
  const test = createTestApp();
  test.ctx.bs_static_content = { 145: 'Cancel', 940: 'Delete photo', 941: 'Delete this photo?', 942: 'Delete' };
  test.ui.confirmAnswers = [...answers];
  // The photos as a record under capture holds them: inside the shared state's proxies.
  const record = reactive({ files: [{ nameFile: 'a.jpeg' }, { nameFile: 'b.jpeg' }, { nameFile: 'c.jpeg' }] as Photo[] });
  const removeAt = (index: number) => void record.files.splice(index, 1);
  const names = () => record.files.map((f) => f.nameFile);
  return { ...test, record, removeAt, names };
}

describe('deleting a photo', () => {
  it.each([
    ['cancel keeps every photo', false, ['a.jpeg', 'b.jpeg', 'c.jpeg'], false],
    ['the delete button takes that photo alone', true, ['a.jpeg', 'c.jpeg'], true],
  ])('%s, after asking in the words of the texts', async (_case, answer, left, removed) => {
    const { ctx, ui, record, removeAt, names } = app([answer]);
    expect(await deletePhotoAfterConfirm(ctx, () => record.files, record.files[1], removeAt)).toBe(removed);
    expect(names()).toEqual(left);
    expect(ui.confirms).toEqual([{ title: 'Delete photo', lines: ['Delete this photo?'], cancel: 'Cancel', ok: 'Delete' }]);
  });

  it('takes the photo where it stands when the answer comes, and nothing when it has gone meanwhile', async () => {
    const { ctx, ui, record, removeAt, names } = app([true, true]);
    // Both are taken before the list changes, so each stands for its photo and not for a place in
    // the list.
    const [first, second] = [record.files[0], record.files[1]];
    let release!: (v: boolean) => void;
    ui.confirm = (options) => {
      ui.confirms.push(options);
      return new Promise((resolve) => (release = resolve));
    };
    const asking = deletePhotoAfterConfirm(ctx, () => record.files, second, removeAt);
    // With a.jpeg gone, b.jpeg moves from place 1 to place 0. Had the place been fixed at the tap,
    // index 1 would now remove c.jpeg.
    record.files.splice(0, 1);
    // The call above runs without a pause as far as ui.confirm, so release is already set here.
    release(true);
    expect([await asking, names()]).toEqual([true, ['c.jpeg']]);

    const again = deletePhotoAfterConfirm(ctx, () => record.files, first, removeAt);
    release(true);
    // a.jpeg is no longer in the list, so the search gives -1 and even a yes removes nothing.
    expect([await again, names()]).toEqual([false, ['c.jpeg']]);
  });

  it('a second tap while the question is open asks nothing more', async () => {
    const { ctx, ui, record, removeAt, names } = app([]);
    let release!: (v: boolean) => void;
    ui.confirm = (options) => {
      ui.confirms.push(options);
      return new Promise((resolve) => (release = resolve));
    };
    const first = deletePhotoAfterConfirm(ctx, () => record.files, record.files[0], removeAt);
    const second = deletePhotoAfterConfirm(ctx, () => record.files, record.files[0], removeAt);
    // This resolves while the first question still waits, because the flag turns the second call
    // away before it reaches ui.confirm.
    expect(await second).toBe(false);
    release(true);
    expect([await first, ui.confirms.length, names()]).toEqual([true, 1, ['b.jpeg', 'c.jpeg']]);
  });

  it('asks nothing when there is no photo', async () => {
    const { ctx, ui, record, removeAt } = app([]);
    expect(await deletePhotoAfterConfirm(ctx, () => record.files, undefined, removeAt)).toBe(false);
    expect(ui.confirms).toEqual([]);
  });
});
