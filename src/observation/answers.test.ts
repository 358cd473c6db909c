/*
 * Checks how answers given on an observation are recorded: behaviours, their barriers and
 * comments, the task search and the checklist form. Most tests start from observing(), which
 * filters the plant to one company and area path so that the observation has its behaviours, tasks
 * and form. A risky answer (2) links several parts: it puts the behaviour on the risky list and
 * gives it its own barrier copies, which setBarrier then limits to three. The comment of a
 * behaviour likewise ends up on its risky entry, so that answer has to come first.
 */
import { describe, expect, it } from 'vitest';
import type { AlertOptions } from '../app/ui';
import { byIndice, commentOf, setCommentText } from './answers';
import { filterTo, plantApp } from './testData';
import type { Behavior, ChecklistCategory, Observation } from './types';

/**
 * The filter must finish before the observation is read, because it supplies the behaviours that
 * the lookup searches by idConducta.
 */
async function observing() {
  const app = plantApp();
  await filterTo(app.ctx, 21, [201, 2011]);
  const o = app.ctx.observation as Observation;
  const behaviour = (id: number) => o.behaviors!.find((b) => b.idConducta === id) as Behavior;
  return { ...app, o, behaviour };
}

/**
 * Keeps the order of the list, so the checks cover the order of answering as well as membership.
 */
const riskyIds = (o: Observation) => o.riskyBehavior!.map((b) => b.idConducta);

describe('selectBehaviors', () => {
  it('safe, risky, risky again, not applicable: the risky list follows, a second risky answer clears the barriers', async () => {
    const { ctx, o, behaviour } = await observing();
    const b = behaviour(1);
    ctx.selectBehaviors(b, 1);
    expect([b.respuesta, riskyIds(o)]).toEqual([1, []]);
    ctx.selectBehaviors(b, 2);
    expect([b.respuesta, riskyIds(o), b.barriers!.map((x) => x.name)]).toEqual([2, [1], ['Training', 'Procedure', 'Supervision', 'Equipment', 'Signage']]);
    // Ticked directly, without setBarrier, to give the second risky answer something to clear.
    // Afterwards the count is 0 and the behaviour is still listed once, not twice.
    b.barriers![0]!.status = true;
    ctx.selectBehaviors(b, 2);
    expect([riskyIds(o), ctx.cantidadsBarr(b)]).toEqual([[1], 0]);
    ctx.selectBehaviors(b, 3);
    expect([b.respuesta, riskyIds(o)]).toEqual([3, []]);
  });

  // Only entries of o.behaviors are answered, yet the second group shows [2, 2], so an answer must
  // be visible from both lists.
  it('the answer shows through the group list of step two, and the risky list keeps the order of answering', async () => {
    const { ctx, o, behaviour } = await observing();
    ctx.selectBehaviors(behaviour(3), 2);
    ctx.selectBehaviors(behaviour(2), 2);
    ctx.selectBehaviors(behaviour(1), 2);
    expect(o.behaviorsCategories![1]!.behaviors!.map((b) => b.respuesta)).toEqual([2, 2]);
    // The report's list stays 3, 2, 1; the sort below works on a copy because sort reorders in
    // place. Behaviour 2 was answered after 3 but sorts before it, so its group number must be the
    // lower one.
    expect(riskyIds(o)).toEqual([3, 2, 1]);
    // Sorted by group number, equal numbers in the order answered.
    expect([...o.riskyBehavior!].sort(byIndice).map((b) => b.idConducta)).toEqual([2, 3, 1]);
  });

  // If behaviours shared barrier objects, the tick on behaviour 1 would also count for 3. If the
  // copies were the master rows themselves, a status would appear beside the names in
  // ctx.data.barriers.
  it('barrier copies are fresh and the master barriers untouched', async () => {
    const { ctx, behaviour } = await observing();
    ctx.selectBehaviors(behaviour(1), 2);
    ctx.selectBehaviors(behaviour(3), 2);
    behaviour(1).barriers![0]!.status = true;
    expect(ctx.cantidadsBarr(behaviour(3))).toBe(0);
    expect(ctx.data.barriers).toEqual([{ name: 'Training' }, { name: 'Procedure' }, { name: 'Supervision' }, { name: 'Equipment' }, { name: 'Signage' }]);
  });
});

describe('setBarrier', () => {
  /** Taps a barrier's check box as the popover does. */
  const tap = (ctx: Awaited<ReturnType<typeof observing>>['ctx'], b: Behavior, i: number) => {
    const barrier = b.barriers![i]!;
    // The box flips before setBarrier is called, so the function finds a fourth tick already made
    // and has to take it back.
    barrier.status = !barrier.status;
    return ctx.setBarrier(barrier);
  };

  // Boxes 0, 1 and 2 fill the limit and box 3 is refused and unticked. Unticking box 1 leaves two,
  // so box 4 is accepted: three ticks again, and still only one pop-up.
  it('three are accepted; the fourth is refused with its pop-up; un-choosing one allows another', async () => {
    const { ctx, ui, behaviour } = await observing();
    const b = behaviour(1);
    ctx.selectBehaviors(b, 2);
    // setBarrier is handed the barrier alone, so the behaviour being edited has to be noted here
    // first.
    ctx.conductasAux = b;
    for (const i of [0, 1, 2]) await tap(ctx, b, i);
    expect(ui.alerts).toEqual([]);
    await tap(ctx, b, 3);
    expect(ui.alerts.map((a) => a.lines)).toEqual([['three barriers']]);
    expect(b.barriers!.map((x) => x.status === true)).toEqual([true, true, true, false, false]);
    await tap(ctx, b, 1);
    await tap(ctx, b, 4);
    expect(b.barriers!.map((x) => x.status === true)).toEqual([true, false, true, false, true]);
    expect([ui.alerts.length, ctx.cantidadsBarr(b), ctx.menuIsOpen]).toEqual([1, 3, false]);
  });

  it('while the pop-up shows, the choices are hidden and ignored, and the back key closes nothing', async () => {
    const { ctx, ui, behaviour } = await observing();
    let close: () => void = () => undefined;
    // This pop-up stays open until close() is called, which lets the test look at the state in
    // between. It still records itself in ui.alerts so that pop-ups can be counted.
    ui.alert = (options: AlertOptions) => {
      ui.alerts.push(options);
      return new Promise<true>((resolve) => (close = () => resolve(true)));
    };
    const b = behaviour(1);
    ctx.selectBehaviors(b, 2);
    ctx.conductasAux = b;
    for (const i of [0, 1, 2]) await tap(ctx, b, i);
    // Not awaited: the promise settles only after close(), so waiting here would hang the test.
    const refused = tap(ctx, b, 3);
    expect(ctx.menuIsOpen).toBe(true);
    // A tap that still reached a hidden box changes nothing more.
    b.barriers![4]!.status = true;
    // This can be awaited because an ignored tap opens no second pop-up and so has nothing to wait
    // for.
    await ctx.setBarrier(b.barriers![4]!);
    expect(ui.alerts.length).toBe(1);
    close();
    await refused;
    expect(ctx.menuIsOpen).toBe(false);
  });
});

// An empty search offers all tasks, and letter case does not matter. With no match the list is not
// empty but holds the new-task entry, 987987.
describe('getTask', () => {
  it.each([
    ['', [71, 72]],
    ['LINER', [71]],
    ['clean', [72]],
    ['crane', [987987]],
  ])('search %j offers %j', async (search, ids) => {
    const { ctx } = await observing();
    expect(ctx.getTask(search).map((t) => t.id)).toEqual(ids);
  });

  // Replacing the task list must also replace whatever the search works from: 'ál' finds task 1
  // before the change and only the new-task entry after it. The accented capital checks that case
  // is ignored beyond plain ASCII letters.
  it('the tasks of a new build are searched afresh', async () => {
    const { ctx } = await observing();
    ctx.observation.task = [{ id: 1, name: 'Álamo cutting' }];
    expect(ctx.getTask('ÁL').map((t) => t.id)).toEqual([1]);
    ctx.observation.task = [{ id: 2, name: 'Beam lifting' }];
    expect([ctx.getTask('ál').map((t) => t.id), ctx.getTask('BEAM').map((t) => t.id)]).toEqual([[987987], [2]]);
  });

  it('an area without tasks offers the new-task entry alone, named by its server text', async () => {
    const { ctx } = plantApp();
    await filterTo(ctx, 122, []);
    expect(ctx.getTask('')).toEqual([{ id: 987987, name: 'New task', view: 'New task' }]);
  });
});

// The kind alone does not decide what is kept: for kind 1 an empty text becomes null under 'Crew
// size' but stays '' under 'Notes'. 'Crew size' turns '4' into the number 4 and gives null for
// text that is no number. For kind 2 an empty choice becomes null, while an empty list stays a
// list.
describe('answerForm', () => {
  const category = (o: Observation, name: string) => o.form.find((c) => c.name === name) as ChecklistCategory;

  it.each([
    // category, kind, value given, answer kept
    ['Crew size', 1, '4', 4],
    ['Crew size', 1, '', null],
    ['Crew size', 1, 'e', null],
    ['Notes', 1, 'Wind from the north', 'Wind from the north'],
    ['Notes', 1, '', ''],
    ['Shift', 2, 9002, 9002],
    ['Shift', 2, '', null],
    ['Shift', 2, null, null],
    ['Hazards', 2, [9003, 9004], [9003, 9004]],
    ['Hazards', 2, [], []],
  ])('%s, kind %s, %j: %j', async (name, kind, value, kept) => {
    const { ctx, o } = await observing();
    const c = category(o, name);
    ctx.answerForm(c.id, kind as 1 | 2, c, value);
    expect(c.idItemSC).toEqual(kept);
  });
});

describe('setComment', () => {
  // The risky answer comes first because it creates the entry that receives the text. The comment
  // is stored under the number 1 and read with '1', so both forms of the id must lead to the same
  // text.
  it('copies the typed text of a behaviour onto its risky entry', async () => {
    const { ctx, o, behaviour } = await observing();
    ctx.selectBehaviors(behaviour(1), 2);
    setCommentText(ctx, 1, 'Gloves torn');
    ctx.setComment(behaviour(1));
    expect([o.riskyBehavior![0]!.comentario, commentOf(ctx, '1')]).toEqual(['Gloves torn', 'Gloves torn']);
  });
});
