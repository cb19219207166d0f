import { installFailureHandler } from './failure-handler';

// Imported before every other module, so that a failure while the modules load is reported too.
installFailureHandler();
