Pod::Spec.new do |s|
  s.name           = 'ZumbelloWhatsApp'
  s.version        = '0.1.0'
  s.summary        = 'Zumbello: hands sticker packs to WhatsApp'
  s.description    = 'The native host of the channel net.orvantica.zumbello/whatsapp.'
  s.license        = 'UNLICENSED'
  s.author         = 'Zumbello'
  s.homepage       = 'https://zumbello.invalid'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
