export { DriverRecruitmentScreen } from './driver-recruitment-screen';
