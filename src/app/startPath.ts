// The path the app was opened on. A challenge link ("<host>/rock-916") names one of the genres in the
// link's form (lower case, every space removed); any other path opens the plain home screen. The studio
// reads the same paths for its link previews, so both use the catalog's reading.
export { challengeGenreFromPath } from '../catalog/catalog';
