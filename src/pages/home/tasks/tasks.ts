/*
 * Shows the couple's tasks and turns each action on them into a call on the task service.
 * `query()` supplies the list for the signed-in user and `show()` puts a delivered list into
 * `tasks`, which the actions here read but do not change. Most writes go through `notAwaited`, so
 * those methods carry on without waiting for the result. Lateness is worked out from the wedding
 * date and time in `profile` and the current moment, not stored.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  arrowForward,
  bookOutline,
  chevronBack,
  chevronForward,
  listOutline,
  pencil,
  trash,
} from 'ionicons/icons';
import { eventInstant } from '../../../services/countdown';
import { isLate, type ChecklistItem } from '../../../services/wedding-checklist';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import { TasksDonePipe } from '../../../filters/tasks-done';
import type { WithId } from '../../../services/owned-list';
import { TaskServices, type Task } from '../../../services/task-services';
import type { WeddingProfile } from '../../../services/wedding-profile';
import { PLANNING_LIST_IMPORTS, PlanningListScreen } from '../planning-list-screen';
import { notAwaited } from '../../../platform/unsaved-writes';

/** The couple's to-do list: "Não esquecer" and "Já fiz" side by side. */
@Component({
  selector: 'page-tasks',
  imports: [...PLANNING_LIST_IMPORTS, WeddingCountdownComponent, TasksDonePipe, IonButton],
  templateUrl: './tasks.html',
  styleUrls: ['../planning-list.scss', './tasks.scss'],
})
export class TasksPage extends PlanningListScreen<WithId<Task>> {
  /** Passed by the planning menu; its wedding date tells which checklist tasks are late. */
  profile?: WeddingProfile;

  tasks: WithId<Task>[] = [];

  protected readonly listName = 'Task list';
  private readonly taskServices = inject(TaskServices);
  private readonly modals = inject(ModalController);

  constructor() {
    super();
    addIcons({
      add,
      bookOutline,
      chevronBack,
      chevronForward,
      arrowForward,
      arrowBack,
      trash,
      pencil,
      listOutline,
    });
  }

  protected query() {
    return this.taskServices.listTasks(this.user.uid);
  }

  protected show(tasks: WithId<Task>[]): void {
    this.tasks = tasks;
  }

  /**
   * Serves both directions: `status` true marks the task as done, false reopens it. The name is
   * sent along unchanged.
   */
  confirmTask(task: WithId<Task>, status: boolean): void {
    notAwaited(this.taskServices.updateTask({ id: task.id, done: status, name: task.name }));
  }

  removeTask(task: WithId<Task>): void {
    // The restorer is made before the delete is issued, while the task is still in place, and is
    // what the undo offer runs on.
    const restore = this.taskServices.restorer(task);
    notAwaited(this.taskServices.deleteCategory(task));
    void this.offerUndo(restore);
  }

  /** The new-task dialog filled with the task's name. */
  editTask(task: WithId<Task>): Promise<void> {
    // Only the id and the new name are sent, so the update itself carries no done flag or month.
    return this.askForName(
      'Nova tarefa.',
      'Tarefa...',
      (name) => this.taskServices.updateTask({ id: task.id, name }),
      {
        value: task.name,
      },
    );
  }

  /** A checklist task still open after its month. */
  late(task: Task): boolean {
    // `profile` may be absent, so the date and time can both reach `eventInstant` as undefined.
    return isLate(task, eventInstant(this.profile?.date, this.profile?.time), new Date());
  }

  /**
   * Recounted from `tasks` on every read, so it follows each new list and the passing of time.
   */
  get lateCount(): number {
    return this.tasks.filter((t) => this.late(t)).length;
  }

  async showSuggestions(): Promise<void> {
    // Loaded on demand, so the suggestions page is fetched only when someone opens it.
    const { TaskSuggestionsPage } = await import('./task-suggestions');
    const modal = await this.modals.create({
      component: TaskSuggestionsPage,
      componentProps: { taskNames: this.tasks.map((t) => t.name) },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<ChecklistItem[]>();
    if (role !== 'confirm') return;
    // Each chosen item becomes its own open task, so three items make three separate writes. The
    // month is kept here, whereas a task typed by hand is saved without one.
    for (const item of data ?? []) {
      notAwaited(this.taskServices.saveTask({ name: item.name, done: false, month: item.month }));
    }
  }

  showNewTaskModal(): Promise<void> {
    return this.askForName('Nova tarefa.', 'Tarefa...', (name) =>
      this.taskServices.saveTask({ name, done: false }),
    );
  }
}
