// Adding a location and My Places as the composition root loads them: one download, on first use or once the
// landing screen is idle.

export { browse, openAddLocation, removePhoto, uploadPhoto } from './add-location';
export { showMyPlaces } from './my-places';
