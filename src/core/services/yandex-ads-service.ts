import { ChangeNotifier } from '../observable.ts';

/** Holder of the advertising settings of the cloud document; no advertisement is shown anywhere. */
export class YandexAdsService extends ChangeNotifier {
  async saveSettings(): Promise<void> {
    this.notifyListeners();
  }
}
