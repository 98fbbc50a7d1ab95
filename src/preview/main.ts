// The interface alone: the preview bridge first (imports run in order), then the interface's own start-up.
import './install';
import '../renderer/main';
