import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Database } from '../platform/database';
import { OwnedList, type WithId } from './owned-list';
import { rootFolder } from '../../contract/paths';

export const TASKS_ROOT = rootFolder('tasks');

export interface Task {
  name: string;
  done?: boolean;
  /** For a task taken from the checklist: months before the wedding it should be done by. */
  month?: number;
  /** The record's own key; stored too once the task has been moved. */
  id?: string;
}

/** The couple's to-do list at /tasks/<uid>. */
@Injectable({ providedIn: 'root' })
export class TaskServices {
  private readonly tasks = new OwnedList<Task>(inject(Database), TASKS_ROOT);

  /** Live list in creation order; the same query for later callers with the same uid. */
  listTasks(uid: string): Observable<WithId<Task>[]> {
    return this.tasks.keptList(uid);
  }

  saveTask(task: Task): Promise<string> {
    return this.tasks.add(task);
  }

  updateTask(task: Partial<Task>): Promise<void> {
    return this.tasks.merge(task);
  }

  // Removes one task; the odd name is the store's call that the tasks screen uses.
  deleteCategory(task: Pick<Task, 'id'>): Promise<void> {
    return this.tasks.delete(task);
  }

  /** Puts a deleted task back exactly as last delivered (same key); undefined when never delivered. */
  restorer(task: Pick<Task, 'id'>): (() => Promise<void>) | undefined {
    return this.tasks.restorer(task);
  }
}
