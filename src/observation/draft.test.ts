/*
 * Decides, case by case, which input makes an observation count as started. Each row changes the
 * built observation, or passes extras kept beside it, and names the expected result; values that
 * are present but empty must not count.
 */
import { describe, expect, it } from 'vitest';
import { filterTo, plantApp } from './testData';
import { observationStarted } from './draft';
import type { Observation } from './types';

describe('an observation worth keeping as a draft', () => {
  it.each([
    ['a company and area alone', () => undefined, {}, false],
    ['a task', (o: Observation) => (o.idTask = 71), {}, true],
    ['an answered behaviour', (o: Observation) => (o.behaviors![0]!.respuesta = 3), {}, true],
    ['a checklist answer', (o: Observation) => (o.form[1]!.idItemSC = 9001), {}, true],
    ['a checklist answer cleared again', (o: Observation) => (o.form[2]!.idItemSC = []), {}, false],
    ['a comment', (o: Observation) => (o.comment = 'x'), {}, true],
    ['a photo', (o: Observation) => (o.files = [{ filePath: '/a.jpeg' } as Observation['files'][number]]), {}, true],
    ['a new task\'s name', () => undefined, { newTaskName: 'Welding' }, true],
    ['a behaviour\'s comment', () => undefined, { commentInput: { 1: 'torn gloves' } }, true],
    ['empty comments', () => undefined, { commentInput: { 1: '' }, newTaskName: '' }, false],
  ])('%s: %s', async (_name, change, extras, started) => {
    const { ctx } = plantApp();
    // The filter comes first because some rows write into entries of `behaviors` and `form`, which
    // must exist by then.
    await filterTo(ctx, 21, [201, 2011]);
    change(ctx.observation as Observation);
    // The extras are passed separately, since the new task's name and the behaviour comments are
    // not read from the observation.
    expect(observationStarted(ctx.observation, extras)).toBe(started);
  });
});
