import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

/** The in-app topics and the value each one carries. */
export interface EventTopics {
  /** A post was deleted: its key, for the timeline to drop it. */
  'delete:userTimeline': string;
  /** A post was deleted: its key, for the search feed to drop it. */
  'delete:postsList': string;
}

export type EventTopic = keyof EventTopics;

interface Envelope {
  topic: EventTopic;
  value: unknown;
}

/** Screens tell each other what happened without holding references to one another. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly events = new Subject<Envelope>();

  /** Delivers the value at once, in order, to every current listener of the topic. */
  publish<T extends EventTopic>(topic: T, value: EventTopics[T]): void {
    this.events.next({ topic, value });
  }

  /** The values published on one topic from now on, until unsubscribed. */
  on<T extends EventTopic>(topic: T): Observable<EventTopics[T]> {
    return this.events.pipe(
      filter((event) => event.topic === topic),
      map((event) => event.value as EventTopics[T]),
    );
  }
}
