// The entry: the database starts opening first, while the rest of the app loads and config.json is fetched.
// The app is a chunk of its own, so this small one (and the worker it starts) runs before the app's half
// megabyte of script has been read. The styles stay here, linked from the page itself.
import './platform/db_early.ts';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles.css';

void import('./app.ts');
