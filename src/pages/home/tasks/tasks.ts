import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  AlertController,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  LoadingController,
} from '@ionic/angular';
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
import type { Subscription } from 'rxjs';
import { LoadingIndicator } from '../../../app/ui/loading-indicator';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import { TasksDonePipe } from '../../../filters/tasks-done';
import type { WithId } from '../../../services/owned-list';
import { TaskServices, type Task } from '../../../services/task-services';
import type { UserRecord } from '../../../services/user-record';
import type { WeddingProfile } from '../../../services/wedding-profile';
import { notAwaited } from '../planning-writes';

/** The couple's to-do list: "Não esquecer" and "Já fiz" side by side. */
@Component({
  selector: 'page-tasks',
  imports: [
    AppTitleBarComponent,
    WeddingCountdownComponent,
    TasksDonePipe,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
  ],
  templateUrl: './tasks.html',
  styleUrls: ['../planning-list.scss', './tasks.scss'],
})
export class TasksPage implements OnInit, OnDestroy {
  user!: UserRecord;
  /** Passed by the planning menu; not read here. */
  profile?: WeddingProfile;

  tasks: WithId<Task>[] = [];

  private readonly taskServices = inject(TaskServices);
  private readonly alerts = inject(AlertController);
  private readonly loading = new LoadingIndicator(inject(LoadingController));
  private subscription?: Subscription;

  constructor() {
    addIcons({ add, bookOutline, chevronBack, chevronForward, arrowForward, arrowBack, trash });
  }

  ngOnInit(): void {
    void this.loading.show();
    this.subscription = this.taskServices.listTasks(this.user.uid).subscribe({
      next: (tasks) => {
        this.tasks = tasks;
        void this.loading.close();
      },
      error: (err) => console.error('Task list query failed', err),
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    void this.loading.close();
  }

  confirmTask(task: WithId<Task>, status: boolean): void {
    notAwaited(this.taskServices.updateTask({ id: task.id, done: status, name: task.name }));
  }

  removeTask(task: WithId<Task>): void {
    notAwaited(this.taskServices.deleteCategory(task));
  }

  async showNewTaskModal(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Nova tarefa.',
      inputs: [{ name: 'name', type: 'text', placeholder: 'Tarefa...' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Salvar',
          handler: (data: { name?: string }) => {
            if (!data.name) return false;
            notAwaited(this.taskServices.saveTask({ name: data.name, done: false }));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }
}
