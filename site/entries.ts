// Every room's entry-point declarations, loaded before anything calls through the registry.
import './capture/entries';
import './notes/entries';
import './planner/entries';
import './tasks/entries';
import './chat/entries';
import './today/entries';
import './settings/entries';
