// Base of every view model: a change notifier that ends each change with `notifyListeners()`.
// Constructing one asks the service registry for the navigation service (making it on first use),
// so `registerServices()` must have run, as `main` does first of all.
import { NavigationService } from '../service/navigation_service.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { locator } from './locator.ts';

export class BaseModel extends ChangeNotifier {
  constructor() {
    super();
    locator.get(NavigationService);
  }

  /** The app's navigation service, from the registry. */
  get navigationService(): NavigationService {
    return locator.get(NavigationService);
  }
}
