import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  arrowForward,
  bookOutline,
  chevronBack,
  chevronForward,
  trash,
} from 'ionicons/icons';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import { TasksDonePipe } from '../../../filters/tasks-done';
import type { WithId } from '../../../services/owned-list';
import { TaskServices, type Task } from '../../../services/task-services';
import type { WeddingProfile } from '../../../services/wedding-profile';
import { PLANNING_LIST_IMPORTS, PlanningListScreen } from '../planning-list-screen';
import { notAwaited } from '../planning-writes';

/** The couple's to-do list: "Não esquecer" and "Já fiz" side by side. */
@Component({
  selector: 'page-tasks',
  imports: [...PLANNING_LIST_IMPORTS, WeddingCountdownComponent, TasksDonePipe],
  templateUrl: './tasks.html',
  styleUrls: ['../planning-list.scss', './tasks.scss'],
})
export class TasksPage extends PlanningListScreen<WithId<Task>> {
  /** Passed by the planning menu; not read here. */
  profile?: WeddingProfile;

  tasks: WithId<Task>[] = [];

  protected readonly listName = 'Task list';
  private readonly taskServices = inject(TaskServices);

  constructor() {
    super();
    addIcons({ add, bookOutline, chevronBack, chevronForward, arrowForward, arrowBack, trash });
  }

  protected query() {
    return this.taskServices.listTasks(this.user.uid);
  }

  protected show(tasks: WithId<Task>[]): void {
    this.tasks = tasks;
  }

  confirmTask(task: WithId<Task>, status: boolean): void {
    notAwaited(this.taskServices.updateTask({ id: task.id, done: status, name: task.name }));
  }

  removeTask(task: WithId<Task>): void {
    notAwaited(this.taskServices.deleteCategory(task));
  }

  showNewTaskModal(): Promise<void> {
    return this.askForName('Nova tarefa.', 'Tarefa...', (name) =>
      this.taskServices.saveTask({ name, done: false }),
    );
  }
}
