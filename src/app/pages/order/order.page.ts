import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { RideProduct, RideRecord } from '../../services/driver/ride.model';
import { RideService } from '../../services/driver/ride/ride.service';

/** The order that the ride on hand delivers; it follows the workflow's current ride while open. */
@Component({
  selector: 'app-order',
  templateUrl: './order.page.html',
  styleUrls: ['./order.page.scss'],
  standalone: false,
})
export class OrderPage {
  private readonly rideService = inject(RideService);
  private readonly nav = inject(NavController);

  /** Pictures that failed to load: their place stays empty rather than showing a broken image. */
  readonly failedImages = new Set<string>();

  constructor() {
    addIcons({ arrowBack });
  }

  get order(): Partial<RideRecord['trip']['order']> | undefined {
    return this.rideService.rideInfo?.trip?.order;
  }

  get products(): RideProduct[] {
    const products = this.order?.products;
    return Array.isArray(products) ? products : [];
  }

  imageUrl(product: RideProduct): string {
    return environment.imageBaseUrl + (product.imagePath ?? '');
  }

  imageFailed(url: string): void {
    this.failedImages.add(url);
  }

  backToHome(): void {
    void this.nav.navigateBack('/pages/home');
  }
}
