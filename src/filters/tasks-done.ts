import { Pipe, PipeTransform } from '@angular/core';

/** The tasks done (flag true, the default) or still to do (flag false), in list order. */
export function tasksDone<T extends { done?: boolean | null }>(
  tasks: readonly T[] | null | undefined,
  done = true,
): readonly T[] | null | undefined {
  if (!tasks) return tasks;
  return tasks.filter((task) => (task.done === true) === done);
}

@Pipe({ name: 'tasksDone' })
export class TasksDonePipe implements PipeTransform {
  transform<T extends { done?: boolean | null }>(
    tasks: readonly T[] | null | undefined,
    done = true,
  ): readonly T[] | null | undefined {
    return tasksDone(tasks, done);
  }
}
