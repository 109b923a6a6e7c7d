export { default as CaptchaPopup } from './CaptchaPopup.vue'
export { default as VerifySlide } from './VerifySlide.vue'
