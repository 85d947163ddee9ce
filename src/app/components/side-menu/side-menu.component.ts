import { Component, DestroyRef, ElementRef, inject, input, output, viewChild } from '@angular/core';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonItem } from '@ionic/angular/ion-item';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  cardSharp,
  carSportOutline,
  carSportSharp,
  documentOutline,
  documentSharp,
  mailOutline,
  mailSharp,
  paperPlaneOutline,
  paperPlaneSharp,
  personCircleOutline,
  personCircleSharp,
  trashOutline,
  trashSharp,
} from 'ionicons/icons';
import { User } from '../../services/auth/user.model';
import { ThemeChoice, ThemeService } from '../../services/theme/theme.service';

export interface MenuEntry {
  title: string;
  url: string;
  /** Base name in the icon set; the outline variant shows on iOS, the sharp one on Android. */
  icon: string;
}

/**
 * The side menu of a signed-in driver. The root view loads it on its own, after sign-in, so
 * neither its Ionic components nor its icons weigh on the first screen's download.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrls: ['./side-menu.component.scss'],
  imports: [IonMenu, IonContent, IonList, IonListHeader, IonNote, IonItem, IonIcon, IonLabel],
})
export class SideMenuComponent {
  readonly driver = input.required<User>();
  readonly entries = input.required<MenuEntry[]>();
  readonly selectedIndex = input(0);
  /** The index of the tapped entry. */
  readonly entryTapped = output<number>();
  readonly logoutTapped = output<void>();

  readonly theme = inject(ThemeService);
  readonly themes: { value: ThemeChoice; label: string }[] = [
    { value: 'system', label: 'System' },
    { value: 'light', label: 'Light' },
    { value: 'dark', label: 'Dark' },
  ];

  private readonly menu = viewChild.required('menu', { read: ElementRef<HTMLIonMenuElement> });
  /** Settles once the slide under way (in or out, by a tap or a swipe) has ended; null when still. */
  private slide: Promise<void> | null = null;
  private endSlide: (() => void) | null = null;
  private destroyed = false;

  constructor() {
    // A menu taken away mid-slide reports no end; nothing may wait on it for ever.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.slideEnded();
    });

    // Named imports only: the icon set's own entry holds every icon, and a dynamic import of it
    // cannot be trimmed.
    addIcons({
      'paper-plane-outline': paperPlaneOutline,
      'paper-plane-sharp': paperPlaneSharp,
      'car-sport-outline': carSportOutline,
      'car-sport-sharp': carSportSharp,
      'mail-outline': mailOutline,
      'mail-sharp': mailSharp,
      'document-outline': documentOutline,
      'document-sharp': documentSharp,
      'card-outline': cardOutline,
      'card-sharp': cardSharp,
      'person-circle-outline': personCircleOutline,
      'person-circle-sharp': personCircleSharp,
      'trash-outline': trashOutline,
      'trash-sharp': trashSharp,
    });
  }

  slideStarted(): void {
    this.slide ??= new Promise((resolve) => (this.endSlide = resolve));
  }

  slideEnded(): void {
    this.endSlide?.();
    this.slide = this.endSlide = null;
  }

  entryTap(index: number): void {
    void this.close();
    this.entryTapped.emit(index);
  }

  logoutTap(): void {
    void this.close();
    this.logoutTapped.emit();
  }

  /**
   * The menu turns a close down while it is still sliding, so a tap on an entry before it has
   * finished opening would leave it open over the entry's screen: the close waits for the slide
   * to end first. A few rounds at most, each after a slide that was under way.
   */
  private async close(): Promise<void> {
    const menu = this.menu().nativeElement;
    for (let round = 0; round < 3; round++) {
      if (this.slide) await this.slide;
      // Gone (signed out): it closed itself on the way out.
      if (this.destroyed) return;
      if (await menu.close()) return;
      if (!this.slide && !(await menu.isOpen())) return;
    }
  }
}
