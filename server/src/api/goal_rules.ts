// The rule of a goal's target, apart from the goal calls: the backup reader checks the goals
// of a file by it too, and must not pull in the request context to do so.
import { goalTargetError, type GoalKind } from '@tallivo/protocol';
import { Errors, type ErrorKind } from './errors.ts';

/** The refusal of a target that is no whole half hour or out of its kind's range, else null. */
export function goalTargetFault(kind: GoalKind, minutes: number): ErrorKind | null {
  const why = goalTargetError(kind, minutes);
  if (why === 'step') return Errors.badGoalStep;
  if (why === 'range') return kind === 'atLeast' ? Errors.badGoalAtLeast : Errors.badGoalAtMost;
  return null;
}
